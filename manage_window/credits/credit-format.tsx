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

export function CreditText({ credits, className, style }: { credits: number; className?: string; style?: CSSProperties }) {
  const format = useContext(CreditFormatContext);
  return (
    <span className={cn('block text-[13px] tabular-nums', className)} style={style}>
      {formatCredits(credits, format)}
    </span>
  );
}
