export interface CircularProgressProps {
  /** Outer size in units; the toolkit's standard indicator is 36. */
  size?: number;
  color?: string;
  strokeWidth?: number;
}

/** The standard indeterminate circular progress indicator. */
export function CircularProgress({
  size = 36,
  color = "var(--zb-primary)",
  strokeWidth = 4,
}: CircularProgressProps) {
  // Drawn in a 44-unit box whatever the size, so the dash animation's lengths hold for every size.
  const stroke = (strokeWidth * 44) / size;
  return (
    <svg
      class="zb-progress"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 44 44"
      data-size={size}
    >
      <circle cx="22" cy="22" r={22 - stroke / 2} stroke={color} stroke-width={stroke} />
    </svg>
  );
}

/** A progress indicator centred in its parent. */
export function CentredProgress(props: CircularProgressProps) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress {...props} />
    </div>
  );
}
