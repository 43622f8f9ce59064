/** A request made ahead of its step, with the answer it will give. */
export interface EarlyRequest<Request, Answer> {
  readonly request: Request;
  readonly answer: Promise<Answer>;
}

/**
 * One request made ahead of the step that would make it, so that its answer is on the way while the steps
 * before that one run. The step takes the answer once, and only when its own request is the same; otherwise,
 * and when the early request failed or was dropped, the step asks on its own, so an early failure is never
 * the step's and is never retried by itself.
 */
export class ReadAheadAnswer<Request, Answer> {
  private held: Promise<EarlyRequest<Request, Answer> | undefined> | undefined;
  private generation = 0;

  /**
   * Holds what `start` makes (undefined when it finds nothing to ask ahead), replacing nothing: a request
   * already held stays. `start` is told whether it is still held, so that one dropped while it prepares
   * asks nothing. Its failures are kept from surfacing until a step takes it.
   */
  start(start: (held: () => boolean) => Promise<EarlyRequest<Request, Answer> | undefined>): void {
    if (this.held !== undefined) return;
    const generation = ++this.generation;
    this.held = start(() => this.generation === generation).then(
      (early) => {
        early?.answer.catch(() => {});
        return early;
      },
      () => undefined,
    );
  }

  /**
   * The held answer when `same(early, request)`, else what `ask` gives; an early failure also gives what `ask`
   * gives. Either way nothing is held afterwards.
   */
  async take(
    request: Request,
    same: (early: Request, later: Request) => boolean,
    ask: () => Promise<Answer>,
  ): Promise<Answer> {
    const held = this.held;
    this.drop();
    const early = held === undefined ? undefined : await held;
    if (early === undefined || !same(early.request, request)) return ask();
    let answer: Answer;
    try {
      answer = await early.answer;
    } catch {
      return ask();
    }
    return answer;
  }

  /** Forgets the held request: the next step asks on its own. */
  drop(): void {
    this.held = undefined;
    this.generation++;
  }
}
