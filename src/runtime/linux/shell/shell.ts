// Draws the plain form of a frame. Runs in the shell page; Node calls `window.display.render`.
import { scalableText } from '../../../toolkit/text_unit.js';
import { cssColor } from '../../../toolkit/view.js';

/**
 * `size` is not in pixels: `run` stores it on the element and `sizeText` turns it into a font size
 * for the current window.
 */
interface PlainRun {
  text: string;
  size: number;
}

/**
 * Arrives as a JSON copy of the frame, so a `note` that was undefined is simply absent, while a
 * null `panel` stays null.
 */
type PlainBody =
  | { kind: 'progress'; strokeWidth: number; note?: PlainRun }
  | { kind: 'pairing' | 'welcome'; headline: PlainRun[]; panel: PlainRun | null }
  | { kind: 'content' };

interface PlainFrame {
  background: number;
  body: PlainBody;
  chrome: { title: string; themeColor: number; locale: string };
}

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * Measured afresh on each call, since a rotation or resize changes the values. The pixel ratio
 * cancels out of `aspectRatio`: 1080 by 1920 gives 0.5625 at ratio 1 or 2.
 */
function metrics() {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const pixelRatio = window.devicePixelRatio || 1;
  return { width, height, pixelRatio, aspectRatio: (width * pixelRatio) / (height * pixelRatio) };
}

/**
 * Works from the stored `data-size`, never from the font size now in force, so repeated resizes do
 * not compound.
 */
function sizeText(): void {
  const m = metrics();
  for (const el of document.querySelectorAll<HTMLElement>('[data-size]')) {
    el.style.fontSize = `${scalableText(Number(el.dataset['size']), m)}px`;
  }
}

function run(tag: string, r: PlainRun): HTMLElement {
  const el = document.createElement(tag);
  el.dataset['size'] = String(r.size);
  // Set as text, so markup characters in a run are shown literally and not parsed.
  el.textContent = r.text;
  return el;
}

function progress(strokeWidth: number, note: PlainRun | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'progress';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('class', 'spinner');
  svg.setAttribute('viewBox', '0 0 36 36');
  const circle = document.createElementNS(svgNs, 'circle');
  circle.setAttribute('cx', '18');
  circle.setAttribute('cy', '18');
  // A stroke is centred on its path, so half its width comes off the radius to keep it inside the
  // 36-unit box: width 4 gives radius 16 and an outer edge at 18.
  circle.setAttribute('r', String(18 - strokeWidth / 2));
  circle.setAttribute('stroke-width', String(strokeWidth));
  svg.append(circle);
  box.append(svg);
  if (note) {
    const line = run('p', note);
    line.className = 'text note';
    box.append(line);
  }
  return box;
}

function message(headline: PlainRun[], panel: PlainRun | null): HTMLElement {
  const column = document.createElement('div');
  column.className = 'column';
  const top = document.createElement('div');
  top.className = 'headline-part';
  const text = document.createElement('p');
  text.className = 'text headline';
  for (const r of headline) text.append(run('span', r));
  top.append(text);
  const bottom = document.createElement('div');
  bottom.className = 'panel-part';
  if (panel) {
    const p = run('p', panel);
    p.className = 'text panel';
    bottom.append(p);
  }
  // The lower part is appended even without a panel, so the column has the same two children
  // either way.
  column.append(top, bottom);
  return column;
}

function render(frame: PlainFrame): void {
  document.title = frame.chrome.title;
  document.documentElement.lang = frame.chrome.locale;
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', cssColor(frame.chrome.themeColor));
  const root = document.getElementById('frame')!;
  root.style.backgroundColor = cssColor(frame.background);
  root.dataset['view'] = frame.body.kind;
  const body = frame.body;
  if (body.kind === 'progress') root.replaceChildren(progress(body.strokeWidth, body.note));
  else if (body.kind === 'content') root.replaceChildren();
  else root.replaceChildren(message(body.headline, body.panel));
  // Has to follow `replaceChildren`: it finds elements through the document, and new runs carry no
  // font size until it has run.
  sizeText();
}

window.addEventListener('resize', sizeText);

declare global {
  interface Window {
    display: { render(frame: PlainFrame): Promise<void> };
  }
}

window.display = {
  async render(frame) {
    render(frame);
    // Awaited after drawing, because new text can itself start font loads. The renderer's draw
    // loop waits for this promise before it sends another frame.
    await document.fonts.ready;
  },
};
