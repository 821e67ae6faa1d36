/*
 * Draws a `ChartSeries` with Recharts, either as a pie with a legend of counts or as bars with the
 * counts under them. Both charts fill the container they are given, colour each record through a
 * `Cell`, and use the label as React key, so labels must be unique within a series. The legend and
 * tick renderers read the original series, while Recharts works on copies of its records.
 */
import { Bar, BarChart, Cell, Legend, Pie, PieChart, ResponsiveContainer, XAxis } from 'recharts';
import { seriesLabel, type ChartSeries } from './job_stats.ts';
import './statistics_page.css';

const ANIMATION_MS = 300;

/** One entry per record, "LABEL: count" beside its colour. */
function SeriesLegend({ series }: { readonly series: ChartSeries }) {
  // The swatch is hidden from assistive technology because the text beside it already carries the
  // label and count.
  return (
    <ul className="korvane-chart-legend" aria-label={series.id}>
      {series.data.map((datum) => (
        <li key={datum.label} className="korvane-chart-legend-entry">
          <span className="korvane-chart-legend-swatch" style={{ background: datum.colour }} aria-hidden="true" />
          {seriesLabel(datum)}
        </li>
      ))}
    </ul>
  );
}

/** A pie of the series with its legend beside it. */
export function SeriesPieChart({ series }: { readonly series: ChartSeries }) {
  // Shallow copies give Recharts its own row objects, so a field it sets on a row does not end up
  // in the caller's read-only series.
  const data = series.data.map((d) => ({ ...d }));
  return (
    <ResponsiveContainer width="100%" height="100%">
      <PieChart>
        <Pie data={data} dataKey="count" nameKey="label" isAnimationActive animationDuration={ANIMATION_MS} outerRadius="80%">
          {data.map((datum) => (
            <Cell key={datum.label} fill={datum.colour} />
          ))}
        </Pie>
        <Legend layout="vertical" align="right" verticalAlign="middle" content={() => <SeriesLegend series={series} />} />
      </PieChart>
    </ResponsiveContainer>
  );
}

/**
 * All fields are optional because the `BarTick` element is given whatever props Recharts passes to
 * the tick callback.
 */
interface TickProps {
  readonly x?: number | string;
  readonly y?: number | string;
  readonly index?: number;
}

/** Under each bar its label and, below it, its count: a bar of 0 has no height to carry a label. */
function BarTick({ x: left = 0, y: top = 0, index = 0, series }: TickProps & { readonly series: ChartSeries }) {
  // Recharts may pass a coordinate as a string, so both are converted to numbers before they are
  // used in the SVG.
  const x = Number(left);
  const y = Number(top);
  // The tick is matched to its record by position, which works because the bars are built from the
  // same series in the same order. An index outside the data draws nothing.
  const datum = series.data[index];
  if (datum === undefined) return null;
  // Both `tspan` elements repeat `x`, otherwise the count would continue after the label instead
  // of being centred beneath it. Each `dy` is relative to the line before, so the count sits 1.2em
  // below the label.
  return (
    <text x={x} y={y} textAnchor="middle" className="korvane-bar-tick" data-label={datum.label} data-count={datum.count}>
      <tspan x={x} dy="0.9em" className="korvane-bar-tick-label">
        {datum.label}
      </tspan>
      <tspan x={x} dy="1.2em" className="korvane-bar-tick-count">
        {datum.count}
      </tspan>
    </text>
  );
}

/** Bars by record, each labelled along the bottom with its label and count. */
export function SeriesBarChart({ series }: { readonly series: ChartSeries }) {
  const data = series.data.map((d) => ({ ...d }));
  // `interval={0}` keeps Recharts from skipping labels when space is tight, which would hide
  // counts too. The axis height of 36 leaves room for the two lines of a tick. The legend shows
  // just the series id, since the counts are already under the bars.
  return (
    <ResponsiveContainer width="100%" height="100%">
      <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 8 }}>
        <XAxis
          dataKey="label"
          interval={0}
          tickLine={false}
          height={36}
          tick={(props: TickProps) => <BarTick {...props} series={series} />}
        />
        <Bar dataKey="count" name={series.id} isAnimationActive animationDuration={ANIMATION_MS}>
          {data.map((datum) => (
            <Cell key={datum.label} fill={datum.colour} />
          ))}
        </Bar>
        <Legend
          content={() => (
            <ul className="korvane-chart-legend korvane-chart-legend-row" aria-label={series.id}>
              <li className="korvane-chart-legend-entry">{series.id}</li>
            </ul>
          )}
        />
      </BarChart>
    </ResponsiveContainer>
  );
}
