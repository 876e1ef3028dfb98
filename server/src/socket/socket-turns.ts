// Connections take turns at starting requests. Each lane (an account, or a client address while
// signed out) starts one request per round, so one caller's pipelined flood waits behind everyone
// else's requests instead of ahead of them; and a turn of the event loop starts only so many, so
// the frames of other sockets are read in between.

/** Requests started in one turn of the event loop; more wait for the next. */
const STARTS_PER_TURN = 64;

export class Turns {
  /** In round order: a lane that was served goes to the back. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private startedThisTurn = 0;
  private turnBooked = false;

  /** Undefined when the lane may start at once; otherwise settles when its turn has come. */
  take(lane: string): Promise<void> | undefined {
    this.bookTurn();
    if (this.waiting.size === 0 && this.startedThisTurn < STARTS_PER_TURN) {
      this.startedThisTurn++;
      return undefined;
    }
    return new Promise<void>((resolve) => {
      const queue = this.waiting.get(lane);
      if (queue) queue.push(resolve);
      else this.waiting.set(lane, [resolve]);
    });
  }

  /** Starts are counted per turn of the event loop: the next turn starts the count again and lets the waiting go. */
  private bookTurn(): void {
    if (this.turnBooked) return;
    this.turnBooked = true;
    setImmediate(this.nextTurn);
  }

  private readonly nextTurn = (): void => {
    this.turnBooked = false;
    this.startedThisTurn = 0;
    while (this.startedThisTurn < STARTS_PER_TURN) {
      const first = this.waiting.entries().next();
      if (first.done) break;
      const [lane, queue] = first.value;
      this.waiting.delete(lane);
      const start = queue.shift() as () => void;
      if (queue.length > 0) this.waiting.set(lane, queue);
      this.startedThisTurn++;
      start();
    }
    if (this.waiting.size > 0) this.bookTurn();
  };
}
