/** A Material Symbols glyph (packaged font, rounded or outlined; `filled` turns on the FILL axis). */
import type { CSSProperties } from 'react';

export interface IconProps {
  /** The glyph's ligature name ("download") or its code point (0xf090). */
  readonly name: string | number;
  readonly size?: number;
  readonly filled?: boolean;
  readonly variant?: 'rounded' | 'outlined';
  readonly color?: string;
  readonly className?: string;
  /** Icons are decoration unless given a label. */
  readonly label?: string;
}

export function Icon({
  name,
  size = 24,
  filled = false,
  variant = 'rounded',
  color,
  className,
  label,
}: IconProps) {
  const style: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.max(20, Math.min(48, size))}`,
    ...(color ? { color } : {}),
  };
  const glyph = typeof name === 'number' ? String.fromCodePoint(name) : name;
  return (
    <span
      className={[`material-symbols-${variant}`, 'tz-icon', className].filter(Boolean).join(' ')}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {glyph}
    </span>
  );
}
