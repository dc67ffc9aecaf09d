/** The product's animated picture: woven threads that draw in and pulse around the mark. */
export function AnimatedMark({ className }: { className?: string }) {
  // Each thread's dash of 260 is longer than its path, so offset 260 hides the thread, 0 shows it
  // whole and -260 runs it out the far end. Rows sit 20 units apart: row 0 starts at y 40 and row
  // 2 at y 80, each beginning half a second after the one above. The tiles are centred on y 60,
  // the middle thread's height; the one at x 40 spans 26 to 54.
  return (
    <svg viewBox="0 0 240 120" role="img" aria-label="Animated Tessaran Zeviz" className={className}>
      <title>Animated Tessaran Zeviz</title>
      <defs>
        <linearGradient id="trn-thread" x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor="var(--primary)" stopOpacity="0" />
          <stop offset="0.5" stopColor="var(--primary)" stopOpacity="0.9" />
          <stop offset="1" stopColor="var(--primary)" stopOpacity="0" />
        </linearGradient>
      </defs>
      {[0, 1, 2].map((row) => (
        <path
          key={row}
          d={`M10 ${40 + row * 20} C 70 ${20 + row * 20}, 170 ${60 + row * 20}, 230 ${40 + row * 20}`}
          fill="none"
          stroke="url(#trn-thread)"
          strokeWidth="2"
          strokeDasharray="260"
          strokeDashoffset="260"
        >
          <animate attributeName="stroke-dashoffset" values="260;0;-260" dur="4s" begin={`${row * 0.5}s`} repeatCount="indefinite" />
        </path>
      ))}
      {[40, 120, 200].map((x, index) => (
        <g key={x}>
          <rect x={x - 14} y="46" width="28" height="28" rx="7" fill="var(--surface-raised)" stroke="var(--primary)" strokeWidth="2" />
          <circle cx={x} cy="60" r="4" fill="var(--primary)">
            <animate attributeName="r" values="3;6;3" dur="2.4s" begin={`${index * 0.4}s`} repeatCount="indefinite" />
          </circle>
        </g>
      ))}
    </svg>
  );
}
