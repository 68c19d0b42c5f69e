import { useContext, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from './color';
import { SafeAreaInsetsContext } from './contexts';
import './toolkit.css';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The screen less the system bars: its content is laid out in the box clear of them. */
export function SafeArea({ children }: { readonly children?: ReactNode }): ReactNode {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <div
      className="tk-safe-area"
      style={{
        position: 'absolute',
        top: insets.top,
        right: insets.right,
        bottom: insets.bottom,
        left: insets.left,
      }}
    >
      {children}
    </div>
  );
}

/** A vertical linear gradient over the whole screen, top colour to bottom colour. */
export function FullScreenGradient({
  top,
  bottom,
  children,
}: {
  readonly top: number;
  readonly bottom: number;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div
      className="tk-gradient"
      style={{
        ...fill,
        backgroundImage: `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * An image from the app's assets, scaled to fit inside its box with its aspect ratio kept.
 * With only a width, the box is as high as the image's aspect ratio makes it.
 */
export function AssetImage({
  asset,
  width,
  height,
  description = '',
}: {
  /** Path relative to the app's page, such as "assets/logo_large.png". */
  readonly asset: string;
  readonly width: number;
  readonly height?: number;
  readonly description?: string;
}): ReactNode {
  return (
    <img
      className="tk-asset-image"
      src={asset}
      alt={description}
      draggable={false}
      style={{
        display: 'block',
        width,
        height: height ?? 'auto',
        objectFit: 'contain',
      }}
    />
  );
}

/** An indeterminate circular progress indicator in the Material 3 look. */
export function CircularProgressIndicator({
  color,
  size = 40,
  strokeWidth = 4,
}: {
  readonly color?: number;
  readonly size?: number;
  readonly strokeWidth?: number;
}): ReactNode {
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className="tk-circular-progress"
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color: color === undefined ? 'var(--md-sys-color-primary)' : cssColor(color) }}
    >
      <circle
        className="tk-circular-progress-arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}

/** A determinate linear progress indicator filled to the fraction `value`. */
export function LinearProgressIndicator({
  value,
  color,
  trackColor,
  height = 4,
  style,
}: {
  readonly value: number;
  readonly color?: number;
  readonly trackColor?: number;
  readonly height?: number;
  readonly style?: CSSProperties;
}): ReactNode {
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <div
      className="tk-linear-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      style={{
        height,
        overflow: 'hidden',
        backgroundColor:
          trackColor === undefined
            ? 'var(--md-sys-color-secondary-container)'
            : cssColor(trackColor),
        ...style,
      }}
    >
      <div
        className="tk-linear-progress-bar"
        style={{
          height: '100%',
          width: `${fraction * 100}%`,
          backgroundColor: color === undefined ? 'var(--md-sys-color-primary)' : cssColor(color),
        }}
      />
    </div>
  );
}

export interface RaisedButtonStyle {
  readonly backgroundColor?: number;
  readonly foregroundColor?: number;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** Inner margin: [vertical, horizontal]. */
  readonly padding?: readonly [number, number];
  readonly borderRadius?: number;
}

/** A raised (elevated) Material 3 button. */
export function RaisedButton({
  onPressed,
  style = {},
  children,
}: {
  readonly onPressed: () => void;
  readonly style?: RaisedButtonStyle;
  readonly children?: ReactNode;
}): ReactNode {
  const [vertical, horizontal] = style.padding ?? [0, 24];
  const css: CSSProperties & Record<`--${string}`, string> = {
    backgroundColor:
      style.backgroundColor === undefined
        ? 'var(--md-sys-color-surface-container-low)'
        : cssColor(style.backgroundColor),
    color:
      style.foregroundColor === undefined
        ? 'var(--md-sys-color-primary)'
        : cssColor(style.foregroundColor),
    fontSize: style.fontSize ?? 14,
    fontWeight: style.fontWeight ?? 500,
    padding: `${vertical}px ${horizontal}px`,
    borderRadius: style.borderRadius ?? 20,
  };
  return (
    <button type="button" className="tk-raised-button" onClick={onPressed} style={css}>
      {children}
    </button>
  );
}
