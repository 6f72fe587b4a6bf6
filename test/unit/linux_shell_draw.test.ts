/*
 * Checks when the shell drawer sends a frame to the shell page and when it leaves the page alone.
 * The fake session takes the JSON argument back out of the evaluated expression and records it, so
 * the tests compare frames as the page would receive them. A test swaps the shell or the frame
 * behind getters, calls draw and waits with settle before it counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { ShellDrawer } from '../../src/runtime/linux/browser/shell_draw.js';
import type { Frame } from '../../src/toolkit/index.js';

/**
 * A shell page and its DevTools session that record what the shell was asked to draw; `fail`
 * makes the next draw throw in the page.
 */
function fakeShell() {
  const drawn: unknown[] = [];
  let fail = false;
  const page = { isClosed: () => false };
  const session = {
    send: async (method: string, params: { expression: string }) => {
      assert.equal(method, 'Runtime.evaluate');
      // Fails a single draw and then works again. An error in the page arrives inside a reply that
      // resolves, so the drawer has to inspect the reply; catching rejections would miss it.
      if (fail) {
        fail = false;
        return { exceptionDetails: { text: 'Uncaught', exception: { description: 'gone' } } };
      }
      // Takes everything from the first `)(` up to the closing bracket, across line breaks too. An
      // argument that is not valid JSON throws here.
      drawn.push(JSON.parse(/\)\((.*)\)$/s.exec(params.expression)![1]!));
      return { result: { value: true } };
    },
  };
  return {
    page: page as unknown as Page,
    session: session as unknown as CDPSession,
    drawn,
    failNext: () => (fail = true),
  };
}

const chrome = { title: 'Display', themeColor: 0xff000000, locale: 'en' };
const content = (url: string): Frame => ({
  background: 0xff000000,
  orientations: [],
  chrome,
  body: {
    kind: 'content',
    initialUrl: url,
    options: {} as never,
    callbacks: {} as never,
  },
});
const progress: Frame = {
  background: 0xff000000,
  orientations: [],
  chrome,
  body: { kind: 'progress', strokeWidth: 4 },
};

function drawer(shell: () => { page: Page; session: CDPSession }, frame: () => Frame) {
  const kinds: string[] = [];
  const d = new ShellDrawer(
    {
      // Getters let the drawer see the shell of the moment, so a test can replace it between two
      // draws.
      get current() {
        return shell().page;
      },
      get drawSession() {
        return shell().session;
      },
      closing: false,
    },
    {
      get frame() {
        return frame();
      },
      contentShown: true,
    },
    { log: () => undefined },
    (kind) => kinds.push(kind),
  );
  const settle = async () => {
    // Waits several times over, so that work which one finished draw sets off gets its turn as
    // well.
    for (let i = 0; i < 5; i++) await d.drawn();
  };
  return { d, kinds, settle };
}

describe('the shell drawer', () => {
  it('draws a content frame once however often the content changes address, and afresh when asked', async () => {
    const shell = fakeShell();
    let frame = content('https://a.example/');
    const { d, kinds, settle } = drawer(
      () => shell,
      () => frame,
    );
    d.draw();
    await settle();
    for (const url of ['https://b.example/', 'https://c.example/']) {
      frame = content(url);
      d.draw();
      await settle();
    }
    assert.equal(shell.drawn.length, 1);
    // The address x is arbitrary: the body is cut down to its kind, so address, options and
    // callbacks never reach the page. That is why a new address alone needs no new draw.
    assert.deepEqual(shell.drawn[0], { ...content('x'), body: { kind: 'content' } });
    // The callback reports each call of draw, including the two that sent nothing to the page.
    assert.deepEqual(kinds, ['content', 'content', 'content']);
    // The shell's document reloaded: it has nothing drawn.
    d.draw(true);
    await settle();
    assert.equal(shell.drawn.length, 2);
    frame = progress;
    d.draw();
    await settle();
    assert.equal(shell.drawn.length, 3);
  });

  it('draws again after a draw that failed, and on a fresh shell page', async () => {
    let shell = fakeShell();
    const frame = content('https://a.example/');
    const { d, settle } = drawer(
      () => shell,
      () => frame,
    );
    shell.failNext();
    d.draw();
    await settle();
    d.draw();
    await settle();
    // The fake does not record the failed attempt, so a count of 1 means the frame got through
    // once afterwards.
    assert.equal(shell.drawn.length, 1);
    // The frame is the same, but it was drawn on the page before this one. The count below belongs
    // to the new fake and starts from zero.
    shell = fakeShell();
    d.draw();
    await settle();
    assert.equal(shell.drawn.length, 1);
  });

  it('hands the shell a frame whose texts carry quotes and line separators as they are', async () => {
    const shell = fakeShell();
    // Pasted into the expression unescaped, this text would end a string and a call. U+2028 also
    // counted as a line break inside JavaScript string literals before ES2019.
    const name = 'a") + (1\u2028`${b}`</script>';
    const frame: Frame = {
      ...progress,
      body: { kind: 'welcome', headline: [{ text: name, size: 24 }], panel: null as never },
    };
    const { d, settle } = drawer(
      () => shell,
      () => frame,
    );
    d.draw();
    await settle();
    assert.deepEqual(shell.drawn, [JSON.parse(JSON.stringify(frame))]);
  });
});
