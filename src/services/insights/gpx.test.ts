/*
 * Checks the path from a trip's snapshots to track segments and on to GPX text. The first test
 * looks at which positions survive and where segments break, the second at the written XML,
 * including a trip with no positions.
 */
import { describe, expect, it } from 'vitest';
import { trackOf, tripGpx } from './gpx';
import { MINUTE, T0, trip } from './test-trips';

describe('GPX track', () => {
  it('keeps the positions the recorder took, once per fix, and starts a segment after a gap', () => {
    // Snapshot 0 has no position and snapshot 3 repeats the fix of snapshot 2, so two points
    // remain, at minutes 1 and 2.
    const first = trip(
      4,
      (i): Record<string, number> =>
        i === 0 ? {} : { latitude: 48.85 + (i >= 2 ? 0.001 : 0), longitude: 2.35, altitude: 40 },
    );
    // These snapshots send no altitude, so their points hold null and not the earlier 40.
    const later = trip(2, (i) => ({ latitude: [48.9, 48.901][i], longitude: -0.5 }), MINUTE, T0 + 3600_000);
    const segments = trackOf([...first, ...later]);
    expect(segments.map((s) => s.map((p) => [p.time, p.latitude, p.longitude, p.altitude]))).toEqual([
      [
        [T0 + MINUTE, 48.85, 2.35, 40],
        [T0 + 2 * MINUTE, 48.851, 2.35, 40],
      ],
      [
        [T0 + 3600_000, 48.9, -0.5, null],
        [T0 + 3600_000 + MINUTE, 48.901, -0.5, null],
      ],
    ]);
  });

  it('writes GPX 1.1 with escaped names, elevations where known, and UTC times', () => {
    const text = tripGpx(
      trip(2, (i) => ({ latitude: 10, longitude: 20 + i, altitude: i === 0 ? 5 : null })),
      'a <b> & "c"',
    );
    expect(text).toContain('<gpx version="1.1" creator="Voltaro" xmlns="http://www.topografix.com/GPX/1/1"');
    expect(text).toContain('<name>a &lt;b&gt; &amp; &quot;c&quot;</name>');
    expect(text).toContain(
      `<trkpt lat="10.0000000" lon="20.0000000">\n        <ele>5.0</ele>\n        <time>${new Date(T0).toISOString()}</time>`,
    );
    // The time follows the position directly, as a null altitude leaves out the `ele` line.
    expect(text).toContain(`<trkpt lat="10.0000000" lon="21.0000000">\n        <time>`);
    // A trip without positions is a valid file with an empty track.
    expect(
      tripGpx(
        trip(2, () => ({})),
        'x',
      ),
    ).toContain('<trk>\n    <name>x</name>\n  </trk>');
  });
});
