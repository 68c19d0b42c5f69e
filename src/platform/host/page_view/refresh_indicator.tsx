import type { CSSProperties } from 'react';
import { pullThreshold } from './pull_to_refresh';

export type IndicatorPhase = 'hidden' | 'dragging' | 'refreshing';

/** 32-bit ARGB as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

const diameter = 40;
const arcRadius = 8.75;
const strokeWidth = 2.5;
const circumference = 2 * Math.PI * arcRadius;
/** Where the circle rests while it spins: it has travelled the threshold from above the top. */
const restingTop = pullThreshold - diameter;
const maxTravel = pullThreshold * 1.5;

// The Material spinner: the whole arc turns while its length grows and shrinks.
const keyframes = `
@keyframes inkvale-refresh-turn { to { transform: rotate(360deg); } }
@keyframes inkvale-refresh-dash {
  0% { stroke-dasharray: 1 ${circumference}; stroke-dashoffset: 0; }
  50% { stroke-dasharray: ${circumference * 0.75} ${circumference}; stroke-dashoffset: ${-circumference * 0.25}; }
  100% { stroke-dasharray: ${circumference * 0.75} ${circumference}; stroke-dashoffset: ${-circumference}; }
}`;

/** Past the threshold the circle follows the finger ever more reluctantly, as on a phone. */
function travelOf(distance: number): number {
  if (distance <= pullThreshold) return distance;
  return Math.min(maxTravel, pullThreshold + (distance - pullThreshold) * 0.4);
}

export interface RefreshIndicatorProps {
  readonly color: number;
  readonly phase: IndicatorPhase;
  /** How far the drag has gone, in CSS px; read while dragging. */
  readonly distance: number;
}

/** The circular pull-to-refresh indicator at the top centre of the page view. */
export function RefreshIndicator({ color, phase, distance }: RefreshIndicatorProps) {
  const progress = phase === 'refreshing' ? 1 : Math.min(1, distance / pullThreshold);
  const top = phase === 'dragging' ? travelOf(distance) - diameter : restingTop;
  const circle: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: 0,
    width: diameter,
    height: diameter,
    marginLeft: -diameter / 2,
    borderRadius: '50%',
    background: '#fafafa',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
    pointerEvents: 'none',
    transform: `translateY(${top}px) scale(${phase === 'hidden' ? 0 : 1})`,
    // Dragging follows the finger at once; appearing to spin and going away are animated.
    transition: phase === 'dragging' ? 'none' : 'transform 150ms ease-out',
    zIndex: 1,
  };
  const spinning = phase === 'refreshing';
  const arc: CSSProperties = spinning
    ? { animation: 'inkvale-refresh-dash 1.4s ease-in-out infinite' }
    : {
        strokeDasharray: `${circumference * 0.8 * progress} ${circumference}`,
        strokeOpacity: progress < 1 ? 0.3 + 0.4 * progress : 1,
      };
  return (
    <div data-refresh-indicator={phase} style={circle} aria-hidden="true">
      <style>{keyframes}</style>
      <svg
        width={diameter}
        height={diameter}
        viewBox={`0 0 ${diameter} ${diameter}`}
        style={{
          display: 'block',
          transform: spinning ? undefined : `rotate(${-90 + progress * 270}deg)`,
          animation: spinning ? 'inkvale-refresh-turn 1.4s linear infinite' : undefined,
        }}
      >
        <circle
          cx={diameter / 2}
          cy={diameter / 2}
          r={arcRadius}
          fill="none"
          stroke={argbToCss(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          style={arc}
        />
      </svg>
    </div>
  );
}
