// What an operator's Prometheus reads at /metrics. One registry per set of services, so several
// nodes in one process (tests) keep their own figures; the process's own figures are collected once.
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Mailer } from '../mail/mailer.ts';

/** What the metrics listener serves: one process's figures, or those of every event loop summed. */
export interface MetricsSource {
  readonly contentType: string;
  text(): Promise<string>;
}

export interface MetricSources {
  /** Live subscriptions of this node. */
  subscriptions(): number;
}

let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export class Metrics implements MetricsSource {
  readonly registry = new Registry();
  private readonly connections: Gauge;
  private readonly operations: Counter<'op' | 'outcome'>;
  private readonly durations: Histogram<'op'>;
  private readonly mails: Counter<'outcome'>;
  private readonly throttleRefusals: Counter;
  /** Each label set's series, looked up once: prom-client hashes the labels on every call. */
  private readonly operationSeries = new Map<string, { count: { inc(): void }; duration: { observe(seconds: number): void } }>();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.connections = new Gauge({ name: 'tollvane_socket_connections', help: 'Open socket connections.', registers });
    new Gauge({
      name: 'tollvane_subscriptions',
      help: 'Live subscriptions.',
      registers,
      collect() {
        this.set(sources.subscriptions());
      },
    });
    this.operations = new Counter({
      name: 'tollvane_operations_total',
      help: 'Socket and HTTP operations by operation and outcome ("ok" or the error code).',
      labelNames: ['op', 'outcome'],
      registers,
    });
    this.durations = new Histogram({
      name: 'tollvane_operation_duration_seconds',
      help: 'Time from receiving an operation to answering it.',
      labelNames: ['op'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.mails = new Counter({ name: 'tollvane_mails_total', help: 'Mails handed to the relay or the outbox, by outcome.', labelNames: ['outcome'], registers });
    this.throttleRefusals = new Counter({
      name: 'tollvane_throttle_refusals_total',
      help: 'Requests refused as too many (sign-in and reset throttles, the socket rate).',
      registers,
    });
  }

  socketOpened(): void {
    this.connections.inc();
  }

  socketClosed(): void {
    this.connections.dec();
  }

  /** One answered operation; `outcome` is "ok" or the error code it was answered with. */
  operation(op: string, outcome: string, seconds: number): void {
    const labels = `${op} ${outcome}`;
    let series = this.operationSeries.get(labels);
    if (!series) this.operationSeries.set(labels, (series = { count: this.operations.labels({ op, outcome }), duration: this.durations.labels({ op }) }));
    series.count.inc();
    series.duration.observe(seconds);
    if (outcome === 'too-many-requests') this.throttleRefusals.inc();
  }

  /** The mailer, counting what it sends and what fails. */
  countMails(mailer: Mailer): Mailer {
    return {
      send: async (mail) => {
        try {
          await mailer.send(mail);
          this.mails.inc({ outcome: 'sent' });
        } catch (error) {
          this.mails.inc({ outcome: 'failed' });
          throw error;
        }
      },
    };
  }

  text(): Promise<string> {
    return Registry.merge([this.registry, processMetrics()]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** In one worker of several event loops: answers the primary's requests for these figures. */
  shareWithPrimary(): void {
    AggregatorRegistry.setRegistries([this.registry, processMetrics()]);
    // Constructing one is what makes a worker listen for the primary's requests.
    new AggregatorRegistry();
  }
}

/** In the primary of several event loops: every worker's figures, summed (gauges, counters, histograms). */
export function loopsMetrics(): MetricsSource {
  const registry = new AggregatorRegistry();
  return { contentType: registry.contentType, text: () => registry.clusterMetrics() };
}

/** Seconds since a `process.hrtime.bigint()` reading. */
export function secondsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}
