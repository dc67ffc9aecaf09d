// The display format that a money page picks, carried to every amount below it, and the small pieces that show
// amounts in it.
import { createContext, useCallback, useContext, type CSSProperties } from 'react';
import { cn } from '../kit/cn';
import { formatCredits, type CreditDisplayFormat } from '../money';

export const CreditFormatContext = createContext<CreditDisplayFormat>('dollar');
export const CreditFormatSetterContext = createContext<(format: CreditDisplayFormat) => void>(() => {});

export function useCreditFormatter(): (credits: number) => string {
  const format = useContext(CreditFormatContext);
  return useCallback((credits: number) => formatCredits(credits, format), [format]);
}

export function CreditAmount({ value }: { value: number }) {
  const format = useContext(CreditFormatContext);
  return <>{formatCredits(value, format)}</>;
}

export function CreditAmountOrDash({ value }: { value?: number | null }) {
  if (value === null || value === undefined) return <>—</>;
  return <CreditAmount value={value} />;
}

/**
 * The 13 px amount of a table cell. With `fits`, the amount can be narrowed from outside (an edge that covers part of
 * it): it is then cut with an ellipsis instead of in the middle of a figure.
 */
export function CreditText({ credits, className, style, fits }: { credits: number; className?: string; style?: CSSProperties; fits?: boolean }) {
  const format = useContext(CreditFormatContext);
  return (
    <span
      className={cn(fits ? 'inline-block max-w-full overflow-hidden text-ellipsis whitespace-nowrap align-middle' : 'block', 'text-[13px] tabular-nums', className)}
      style={style}
      data-fit={fits ? '' : undefined}
    >
      {formatCredits(credits, format)}
    </span>
  );
}
