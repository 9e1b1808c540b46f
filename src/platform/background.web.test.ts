// The browser's background service with a stand-in for the browser's worker: a worker
// that fails to load must not lose the work it was handed.
import { webBackground } from './background.web';

type Listener = ((event: unknown) => void) | null;

class FailingWorker {
  static made = 0;
  onmessage: Listener = null;
  onerror: Listener = null;
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    FailingWorker.made += 1;
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    // As a worker whose script cannot load: the error comes later, on its own task.
    setTimeout(() => this.onerror?.({}), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const double = { name: 'double', fn: (n: number) => n * 2 };
const broken = {
  name: 'broken',
  fn: (): number => {
    throw new Error('No field for an empty image.');
  },
};

describe('web background', () => {
  const failingWorker = () => new FailingWorker() as unknown as Worker;
  beforeEach(() => {
    FailingWorker.made = 0;
  });

  it('runs the tasks a failed worker held on this thread, with their own results and errors', async () => {
    const background = webBackground(failingWorker);
    const results = Promise.all([
      background.run(double, 21),
      background.run(broken, undefined).catch((error: Error) => error.message),
    ]);
    await expect(results).resolves.toEqual([42, 'No field for an empty image.']);
    // Later work goes inline at once, with no second worker started.
    await expect(background.run(double, 4)).resolves.toBe(8);
    expect(FailingWorker.made).toBe(1);
  });

  it('runs inline where no worker can start', async () => {
    await expect(webBackground(() => null).run(double, 5)).resolves.toBe(10);
  });
});
