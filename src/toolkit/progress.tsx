import { type Color, cssColor } from './colors.ts';

/** A determinate linear progress bar, reported to assistive technology as a progress bar. */
export function LinearProgressIndicator({
  value,
  width,
  minHeight = 4,
  color,
  backgroundColor,
}: {
  /** 0.0 to 1.0; values outside are clamped. */
  value: number;
  width: number;
  minHeight?: number;
  color: Color;
  backgroundColor: Color;
}) {
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
      style={{
        width,
        height: minHeight,
        background: cssColor(backgroundColor),
        overflow: 'hidden',
      }}
    >
      {/* Scaling instead of resizing keeps each tick off the layout path. */}
      <div
        style={{
          height: '100%',
          background: cssColor(color),
          transform: `scaleX(${clamped})`,
          transformOrigin: 'left',
        }}
      />
    </div>
  );
}
