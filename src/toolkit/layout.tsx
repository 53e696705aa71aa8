import type { ReactNode } from 'react';
import { type Color, cssColor } from './colors.ts';

/** A full page with a background colour. */
export function Scaffold({ backgroundColor, body }: { backgroundColor?: Color; body: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: backgroundColor === undefined ? undefined : cssColor(backgroundColor),
      }}
    >
      {body}
    </div>
  );
}

// Styles that never change are made once: the same object on every build lets React skip them.
const centerStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const columnStyle = { display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;

/** Centres its child both ways in the space it is given. */
export function Center({ children }: { children: ReactNode }) {
  return <div style={centerStyle}>{children}</div>;
}

/** Children stacked top to bottom, centred across, as small as they allow. */
export function Column({ children }: { children: ReactNode }) {
  return <div style={columnStyle}>{children}</div>;
}

/** A box of a fixed size (in logical pixels); empty, it is a gap. */
export function SizedBox({
  width,
  height,
  children,
}: {
  width?: number;
  height?: number;
  children?: ReactNode;
}) {
  return <div style={{ width, height, flex: 'none' }}>{children}</div>;
}

/** Keeps its child clear of the status bar, display cut-outs and the navigation bar. */
export function SafeArea({ children }: { children: ReactNode }) {
  return (
    <div
      data-safe-area
      style={{
        position: 'absolute',
        inset: 0,
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

/** An image from the app's own assets, drawn into a box of the given size. */
export function AssetImage({
  name,
  width,
  height,
}: {
  name: string;
  width: number;
  height: number;
}) {
  return (
    <img
      src={name}
      width={width}
      height={height}
      alt=""
      draggable={false}
      style={{ display: 'block', objectFit: 'contain' }}
    />
  );
}
