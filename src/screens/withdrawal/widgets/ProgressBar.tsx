/** A thin bar filled to `fraction` (0 to 1). */
export function ProgressBar({ fraction, testId }: { fraction: number; testId?: string }) {
  return (
    <div className="wd-progress" data-testid={testId} data-fill={fraction.toFixed(2)}>
      <div className="wd-progress__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
