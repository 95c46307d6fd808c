import { graphPoints } from './speed-graph';

export interface SpeedGraphProps {
  /** bytes per second, one per second, oldest first */
  values: readonly number[];
  label: string;
}

const WIDTH = 120;
const HEIGHT = 28;

/** The last minute of download speed as a small filled line, newest at the right. */
export function SpeedGraph({ values, label }: SpeedGraphProps) {
  const points = graphPoints(values, WIDTH, HEIGHT);
  const line = points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  const first = points[0]?.[0] ?? WIDTH;
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="speed-graph"
      data-points={values.length}
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      className="shrink-0 text-tavik"
    >
      <title>{label}</title>
      <line x1={0} y1={HEIGHT - 0.5} x2={WIDTH} y2={HEIGHT - 0.5} stroke="currentColor" strokeOpacity={0.2} />
      {points.length > 1 ? (
        <>
          <polygon points={`${first},${HEIGHT} ${line} ${WIDTH},${HEIGHT}`} fill="currentColor" fillOpacity={0.15} />
          <polyline points={line} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" />
        </>
      ) : null}
    </svg>
  );
}
