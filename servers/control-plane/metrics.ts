// The process's counters in the Prometheus text format: requests by route and status,
// request latency by route (a histogram), registrations, device additions and
// revocations. Routes are the service's fixed route names, never a raw path, so a
// scanner cannot grow the tables.

const BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Counts live in memory and start from zero with each instance. `request` fills the two maps; the
 * three public counters are only read in this class, so its user must raise them. `text` resets
 * nothing.
 */
export class Metrics {
  readonly #requests = new Map<string, number>();
  /**
   * Each `buckets` has one entry per bound of `BUCKETS_S`, in the same order.
   */
  readonly #latency = new Map<string, { buckets: number[]; sum: number; count: number }>();
  registrations = 0;
  devicesAdded = 0;
  revocations = 0;

  request(route: string, status: number, seconds: number): void {
    // The key is already the label text that `text` puts between braces. Nothing is escaped, so a
    // route must hold no quote, backslash or line break.
    const key = `route="${route}",status="${status}"`;
    this.#requests.set(key, (this.#requests.get(key) ?? 0) + 1);
    let latency = this.#latency.get(route);
    if (latency === undefined) {
      latency = { buckets: BUCKETS_S.map(() => 0), sum: 0, count: 0 };
      this.#latency.set(route, latency);
    }
    // Buckets are cumulative: a request raises each bound it fits under. One of 0.03 s raises the
    // eight from 0.05 up; one of 12 s raises none and shows only in the count and sum.
    BUCKETS_S.forEach((bound, i) => {
      if (seconds <= bound) latency.buckets[i]! += 1;
    });
    latency.sum += seconds;
    latency.count += 1;
  }

  text(): string {
    const lines = [
      '# HELP control_plane_requests_total Requests answered, by route and status.',
      '# TYPE control_plane_requests_total counter',
      ...[...this.#requests].map(([labels, n]) => `control_plane_requests_total{${labels}} ${n}`),
      '# HELP control_plane_request_duration_seconds Time from request to answer, by route.',
      '# TYPE control_plane_request_duration_seconds histogram',
    ];
    for (const [route, latency] of this.#latency) {
      BUCKETS_S.forEach((bound, i) => lines.push(`control_plane_request_duration_seconds_bucket{route="${route}",le="${bound}"} ${latency.buckets[i]}`));
      // The +Inf bucket takes in every request, so it equals the count.
      lines.push(`control_plane_request_duration_seconds_bucket{route="${route}",le="+Inf"} ${latency.count}`);
      lines.push(`control_plane_request_duration_seconds_sum{route="${route}"} ${latency.sum}`);
      lines.push(`control_plane_request_duration_seconds_count{route="${route}"} ${latency.count}`);
    }
    // These appear even at 0, whereas a route has lines only after its first request.
    lines.push(
      '# HELP control_plane_registrations_total Accounts created.',
      '# TYPE control_plane_registrations_total counter',
      `control_plane_registrations_total ${this.registrations}`,
      '# HELP control_plane_devices_added_total Devices added to existing accounts.',
      '# TYPE control_plane_devices_added_total counter',
      `control_plane_devices_added_total ${this.devicesAdded}`,
      '# HELP control_plane_revocations_total Device revocations added to the list.',
      '# TYPE control_plane_revocations_total counter',
      `control_plane_revocations_total ${this.revocations}`,
    );
    // The text format wants a line feed after the last line too.
    return `${lines.join('\n')}\n`;
  }
}
