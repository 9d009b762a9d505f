import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import './widgets.css';

export const APP_TITLE = 'TEVRA VPN';

/** The logo, drawn within a square box of `size` × `size` pixels. */
export function BrandLogo({ size, className }: { size: number; className?: string }) {
  return (
    <img
      className={['brand-logo', className ?? ''].filter(Boolean).join(' ')}
      src={logoUrl}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}

/** The app-bar title: the logo at 28, a gap of 10 and "TEVRA VPN", only as wide as its content. */
export function BrandTitle() {
  return (
    <span className="brand-title">
      <BrandLogo size={28} />
      <span className="brand-title-text">{APP_TITLE}</span>
    </span>
  );
}

/**
 * A faint logo behind `children`, filling the area it is given (at least the
 * height of the scrolling area). `alignment` places the logo: (−1, −1) top
 * start (left in English), (0, 0) centre, (1, 1) bottom end; beyond 1 the logo sticks out of
 * the area and is cut off there. The logo takes no touches and is hidden
 * from accessibility services.
 */
export function BrandWatermark({
  children,
  alignment,
  size,
  opacity,
}: {
  children?: ReactNode;
  alignment: readonly [number, number];
  size: number;
  opacity: number;
}) {
  const [x, y] = alignment;
  // As with any alignment: the logo's offset is the free space times (a + 1) / 2.
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    insetInlineStart: `calc((100% - ${size}px) * ${(x + 1) / 2})`,
    top: `calc((100% - ${size}px) * ${(y + 1) / 2})`,
    opacity,
  } satisfies CSSProperties;
  return (
    <div className="brand-watermark">
      <div className="brand-watermark-layer" aria-hidden="true">
        <img className="brand-watermark-logo" src={logoUrl} alt="" draggable={false} style={style} />
      </div>
      <div className="brand-watermark-child">{children}</div>
    </div>
  );
}
