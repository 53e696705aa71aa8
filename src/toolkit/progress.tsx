import { useRef } from 'react';
import { type Color, cssColor } from './colors.ts';
import { takesInPlace, useInPlace } from './patch.ts';

export interface LinearProgressIndicatorProps {
  /** 0.0 to 1.0; values outside are clamped. */
  value: number;
  width: number;
  minHeight?: number;
  color: Color;
  backgroundColor: Color;
}

/** A determinate linear progress bar, reported to assistive technology as a progress bar. */
export function LinearProgressIndicator(props: LinearProgressIndicatorProps) {
  const { width, minHeight = 4, color, backgroundColor } = props;
  const track = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  // The value is written here only, after a render and on each change taken in place: a new
  // value is one attribute and one transform.
  useInPlace(props, ({ value }) => {
    const clamped = Math.min(1, Math.max(0, value));
    track.current?.setAttribute('aria-valuenow', String(Math.round(clamped * 100)));
    fill.current?.style.setProperty('transform', `scaleX(${clamped})`);
  });
  return (
    <div
      ref={track}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      style={{
        width,
        height: minHeight,
        background: cssColor(backgroundColor),
        overflow: 'hidden',
      }}
    >
      {/* Scaling instead of resizing keeps each change off the layout path. */}
      <div
        ref={fill}
        style={{
          height: '100%',
          background: cssColor(color),
          transformOrigin: 'left',
        }}
      />
    </div>
  );
}
takesInPlace(LinearProgressIndicator, ['value']);
