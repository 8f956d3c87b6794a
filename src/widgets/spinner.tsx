/** A spinning progress ring; `stroke` and `size` in pixels. */
export function Spinner({
  size = 22,
  stroke = 2,
  color = 'currentColor',
  label = 'Loading',
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  // Half the stroke lies outside the circle's line, so the radius leaves room for it: 22 and 2
  // give 10.
  const r = (size - stroke) / 2;
  // About 62.8 at radius 10. The dash takes 70% of it, and the gap is a full turn long so that no
  // second dash begins.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="tv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
