/** An icon of the bundled set (`@mdi/js` paths), drawn in the current text colour. */
export function Icon({
  path,
  size = 24,
  color,
  title,
}: {
  path: string;
  size?: number;
  color?: string;
  title?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      style={{ flex: 'none', display: 'block', color }}
    >
      {title ? <title>{title}</title> : null}
      <path d={path} fill="currentColor" />
    </svg>
  );
}
