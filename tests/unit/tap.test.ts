// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tap } from '../../src/shell/navigation';

describe('a tap wired by selector', () => {
  document.body.innerHTML =
    '<div class="jscard" id="outer"><div class="jscard" id="inner"><svg><path id="icon"></path></svg>' +
    '<span id="label">Riepilogo</span></div></div><p id="elsewhere">testo</p>';
  // Holds the id of the clicked element itself, not of the match around it, so a tap on the text
  // gives 'label' rather than 'inner'.
  const heard: string[] = [];
  tap('.jscard', (event) => heard.push((event.target as Element).id));

  it.each([
    // A tap lands on whatever is under the finger, deep inside the control, an icon's path too.
    ['its own element, itself inside another match: once', 'inner', ['inner']],
    ['a text inside it', 'label', ['label']],
    ['an icon inside it', 'icon', ['icon']],
    ['outside every match', 'elsewhere', []],
  ])('on %s: heard %j', (_case, id, expected) => {
    // Emptied in place because the handler wired above keeps pushing to this same array.
    heard.length = 0;
    // Dispatched events do not bubble unless told to, and this one must climb from the icon's path
    // to reach its card.
    document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(heard).toEqual(expected);
  });

  it('reaches an element added after it was wired', () => {
    heard.length = 0;
    // Adds to the body without rebuilding it, and tap is not called again for the new link.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<a class="jscard" id="later"><b id="later-text">x</b></a>',
    );
    document.getElementById('later-text')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(heard).toEqual(['later-text']);
  });
});
