import { cn } from '../ui/cn';

/** The product mark: a woven tile in the brand colour; the same drawing serves both themes. */
export function ProductMark({ className, title = 'Tessaran Zeviz' }: { className?: string; title?: string }) {
  return (
    <svg viewBox="0 0 32 32" role="img" aria-label={title} className={cn('shrink-0', className)}>
      <title>{title}</title>
      <rect x="1" y="1" width="30" height="30" rx="8" className="fill-primary" />
      <path d="M9 10h14v3.2h-5.4V23h-3.2v-9.8H9z" fill="#fff" />
      <path d="M19.5 17.5 23 21l-3.5 3.5" stroke="#fff" strokeWidth="2.2" fill="none" strokeLinecap="round" strokeLinejoin="round" opacity="0.8" />
    </svg>
  );
}

/** The product logo: mark and name; its text follows the theme's colours. */
export function Logo({ className }: { className?: string }) {
  return (
    <div role="img" aria-label="Tessaran Zeviz" className={cn('flex items-center gap-3', className)}>
      <ProductMark className="h-full w-auto" title="" />
      <span aria-hidden className="text-2xl font-semibold tracking-tight text-foreground">
        Tessaran <span className="text-primary">Zeviz</span>
      </span>
    </div>
  );
}
