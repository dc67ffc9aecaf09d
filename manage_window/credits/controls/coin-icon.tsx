// A coin: a ring around a hooked f with two crossbars.
export function CoinIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className="shrink-0" data-slot="coin-icon">
      <circle cx="8" cy="8" r="7.5" fill="none" stroke="currentColor" strokeWidth="1" />
      <path
        fill="currentColor"
        d="M9.9 3.6c-.3-.1-.6-.1-.9-.1-1.2 0-1.9.7-2.1 1.9l-.2 1H5.6v.9h1l-.2 1H5.3v.9h.9l-.4 2.2c-.1.5-.3.7-.7.7-.1 0-.3 0-.4-.1l-.2.9c.2.1.5.1.8.1 1 0 1.6-.6 1.8-1.7l.4-2.1h1.3v-.9H7.7l.2-1h1.4v-.9H8l.2-.9c.1-.5.4-.8.8-.8.2 0 .4 0 .6.1z"
      />
    </svg>
  );
}
