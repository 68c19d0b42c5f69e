/**
 * An honest load percentage. Chromium reports no progress, so it is built from the stages a load
 * passes (request sent, response, commit, DOMContentLoaded, load) and, between stages, from the
 * share of the page's requests that have finished. It only rises within a load and is 100 at
 * the end.
 */
export type LoadStage = 'started' | 'responded' | 'committed' | 'domContentLoaded' | 'loaded';

const stageFloor: Record<LoadStage, number> = {
  started: 10,
  responded: 25,
  committed: 35,
  domContentLoaded: 70,
  loaded: 90,
};
const stageOrder: LoadStage[] = ['started', 'responded', 'committed', 'domContentLoaded', 'loaded'];
const ceilingBeforeStop = 99;

export class ProgressEstimator {
  private stage: LoadStage | undefined;
  private requestsSeen = 0;
  private requestsDone = 0;
  private reported = 0;
  private readonly inFlight = new Set<string>();

  constructor(private readonly report: (percent: number) => void) {}

  /** A new load begins: the figure may start low again. */
  begin(): void {
    this.stage = 'started';
    this.requestsSeen = 0;
    this.requestsDone = 0;
    this.inFlight.clear();
    this.reported = 0;
    this.update();
  }

  reach(stage: LoadStage): void {
    if (this.stage === undefined) return;
    if (stageOrder.indexOf(stage) > stageOrder.indexOf(this.stage)) this.stage = stage;
    this.update();
  }

  requestStarted(requestId: string): void {
    if (this.stage === undefined || this.inFlight.has(requestId)) return;
    this.inFlight.add(requestId);
    this.requestsSeen += 1;
    this.update();
  }

  requestEnded(requestId: string): void {
    if (!this.inFlight.delete(requestId)) return;
    this.requestsDone += 1;
    this.update();
  }

  /** The load is over: 100 once, then quiet until the next begin(). */
  finish(): void {
    if (this.stage === undefined) return;
    this.stage = undefined;
    this.inFlight.clear();
    if (this.reported < 100) {
      this.reported = 100;
      this.report(100);
    }
  }

  private update(): void {
    if (this.stage === undefined) return;
    const index = stageOrder.indexOf(this.stage);
    const floor = stageFloor[this.stage];
    const next = stageOrder[index + 1];
    const ceiling = next ? stageFloor[next] : ceilingBeforeStop;
    const share = this.requestsSeen === 0 ? 0 : this.requestsDone / this.requestsSeen;
    const percent = Math.min(ceilingBeforeStop, Math.floor(floor + (ceiling - floor) * share));
    if (percent > this.reported) {
      this.reported = percent;
      this.report(percent);
    }
  }
}
