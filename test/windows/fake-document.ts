// A tiny document model, enough to run the host's paint scripts in Node and
// read back what they built. Text set through textContent stays text: this
// model has no markup parser at all, so a script that tried innerHTML would
// leave no element behind.

export class FakeElement {
  children: FakeElement[] = [];
  style: Record<string, string> = {};
  id = '';
  lang = '';
  hidden = false;
  private ownText = '';
  innerHTMLWrites: string[] = [];
  listeners: Record<string, Array<() => void>> = {};

  constructor(readonly tagName: string) {}

  appendChild(child: FakeElement): FakeElement {
    this.children.push(child);
    return child;
  }
  get textContent(): string {
    return this.ownText + this.children.map((c) => c.textContent).join('');
  }
  set textContent(value: string) {
    this.children = [];
    this.ownText = String(value);
  }
  set innerHTML(value: string) {
    this.innerHTMLWrites.push(value);
  }
  addEventListener(type: string, cb: () => void): void {
    (this.listeners[type] ??= []).push(cb);
  }
  click(): void {
    for (const cb of this.listeners.click ?? []) cb();
  }
  /** Every element below this one, depth first. */
  descendants(): FakeElement[] {
    return this.children.flatMap((c) => [c, ...c.descendants()]);
  }
}

export class FakeDocument {
  documentElement = new FakeElement('html');
  body: FakeElement | null = new FakeElement('body');
  constructor() {
    if (this.body) this.documentElement.appendChild(this.body);
  }
  createElement(tag: string): FakeElement {
    return new FakeElement(tag);
  }
  getElementById(id: string): FakeElement | null {
    return this.documentElement.descendants().find((e) => e.id === id) ?? null;
  }
}

/** Runs a page script with `document` bound to the fake. */
export function runInFakeDocument(script: string, doc = new FakeDocument()): FakeDocument {
  new Function('document', script)(doc);
  return doc;
}
