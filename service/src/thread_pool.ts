import { Worker } from 'node:worker_threads';

/** Raised when every thread is busy and the queue in front of them is full. */
export class PoolBusyError extends Error {
  constructor() {
    super('All threads are busy.');
    this.name = 'PoolBusyError';
  }
}

/**
 * Which queue a task waits in when every thread is busy: `first` tasks start before any `normal` one,
 * and when the queue is full a `first` task takes the place of the newest `normal` one waiting.
 */
export type Lane = 'first' | 'normal';

interface Job {
  id: number;
  lane: Lane;
  task: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * A fixed number of worker threads running one script, each doing one task at a time, with a
 * bounded queue in front of them (two lanes, see `Lane`). Threads start on first use and do not keep
 * the process alive.
 */
export class ThreadPool<Task, Result> {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** Waiting tasks of the `first` lane, ahead of every one in `queue`. */
  private readonly firstQueue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly script: URL,
    private readonly threads: number,
    private readonly maxQueue: number,
  ) {}

  /** Tasks running or waiting. */
  get load(): number {
    return this.slots.filter((slot) => slot.job !== null).length + this.waiting();
  }

  run(task: Task, lane: Lane = 'normal'): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('The thread pool is closed.'));
    return new Promise<Result>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        lane,
        task,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      const slot = this.idleSlot();
      if (slot) this.start(slot, job);
      else if (this.waiting() < this.maxQueue) this.enqueue(job);
      else if (lane === 'first' && this.queue.length > 0) {
        this.queue.pop()!.reject(new PoolBusyError());
        this.firstQueue.push(job);
      } else reject(new PoolBusyError());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.firstQueue.splice(0), ...this.queue.splice(0)]) {
      job.reject(new Error('The thread pool is closed.'));
    }
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private waiting(): number {
    return this.firstQueue.length + this.queue.length;
  }

  private enqueue(job: Job): void {
    (job.lane === 'first' ? this.firstQueue : this.queue).push(job);
  }

  private dequeue(): Job | undefined {
    return this.firstQueue.shift() ?? this.queue.shift();
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.job === null);
    if (idle || this.slots.length >= this.threads) return idle;
    const slot: Slot = { worker: new Worker(this.script), job: null };
    slot.worker.unref();
    slot.worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.result);
      this.next(slot);
    });
    slot.worker.on('error', (error) => this.replace(slot, error));
    slot.worker.on('exit', () => this.replace(slot, new Error('A worker thread stopped.')));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, task: job.task });
  }

  private next(slot: Slot): void {
    const job = this.dequeue();
    if (job) this.start(slot, job);
    else slot.worker.unref();
  }

  /** A thread that failed is dropped with its task; the queue carries on on a new one. */
  private replace(slot: Slot, error: unknown): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.job?.reject(error);
    slot.job = null;
    if (this.closed) return;
    const job = this.dequeue();
    if (!job) return;
    const fresh = this.idleSlot();
    if (fresh) this.start(fresh, job);
    else (job.lane === 'first' ? this.firstQueue : this.queue).unshift(job);
  }
}
