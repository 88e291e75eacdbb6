// An in-memory source listing for tests: it answers the sources it holds,
// fails, or waits until the test lets the pending listings go.
import type { DesktopCapturer, DesktopSource, DesktopSourceOptions } from './capturer';

export class FakeDesktopCapturer implements DesktopCapturer {
  sources: DesktopSource[] = [];
  /** answer: at once; fail: rejects with `failure`; wait: held until `release`. */
  mode: 'answer' | 'fail' | 'wait' = 'answer';
  failure: Error = new Error('source listing failed');
  primaryId = '1';
  readonly calls: DesktopSourceOptions[] = [];
  #held: Array<() => void> = [];

  getSources(opts: DesktopSourceOptions): Promise<DesktopSource[]> {
    this.calls.push(structuredClone(opts));
    const types = new Set(opts.types);
    const answer = () => this.sources.filter((s) => types.has(s.id.startsWith('window:') ? 'window' : 'screen')).map((s) => ({ ...s }));
    if (this.mode === 'fail') return Promise.reject(this.failure);
    if (this.mode === 'answer') return Promise.resolve(answer());
    return new Promise((resolve) => this.#held.push(() => resolve(answer())));
  }

  primaryDisplayId(): string {
    return this.primaryId;
  }

  /** Listings still waiting. */
  get waiting(): number {
    return this.#held.length;
  }

  /** Answers every waiting listing with the sources held now. */
  release(): void {
    for (const go of this.#held.splice(0)) go();
  }
}
