// @vitest-environment happy-dom
import './canvas-stub';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import lottie from 'lottie-web/build/player/lottie_light';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedDownload, WelcomeClapperboard } from '../../../src/renderer/components/ui/animated-icons';
import { PanelResize } from '../../../src/renderer/components/ui/panel-resize';
import { Button } from '../../../src/renderer/components/ui/button';
import { Ink } from '../../../src/renderer/components/web/Ink';
import { inkPath, measureInkHost } from '../../../src/renderer/components/web/ink-path';
import { cn } from '../../../src/renderer/lib/cn';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers media queries by substring: one containing "reduce" gets the motion setting, one
 * containing "pointer: fine" the pointer setting, and others get false. Call it before rendering,
 * so that components find these answers from the start.
 */
function preferences({ reduced = false, fine = true } = {}) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query.includes('reduce') ? reduced : query.includes('pointer: fine') ? fine : false,
        media: query,
        // The listeners do nothing, so a preference stays fixed while a component is mounted.
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

/**
 * happy-dom does no layout and reports zero sizes, so the measurements are set directly on the
 * element.
 */
function sized(element: HTMLElement, width: number, height: number) {
  Object.defineProperty(element, 'offsetWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'offsetHeight', { configurable: true, value: height });
}

/**
 * PanelResize takes its value from outside. This owner feeds each change back in, without which
 * aria-valuenow would stay at the initial number.
 */
function Owned({ initial, reverse = false }: { initial: number; reverse?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <PanelResize
      label="Agent panel width"
      value={value}
      minimum={270}
      maximum={500}
      reverse={reverse}
      onChange={setValue}
    />
  );
}

/**
 * Switching `inked` removes the outline but keeps the same button element, so a test can see
 * whether the mark on the host is taken off.
 */
function Host({ inked }: { inked: boolean }) {
  return (
    <button style={{ border: '2px solid', borderRadius: 18, position: 'relative' }}>
      {inked && <Ink />}
    </button>
  );
}

describe('PanelResize', () => {
  // A key press moves the value by 10 within 270 to 500: 495 would become 505 and stops at 500,
  // 275 would become 265 and stops at 270. Right and down increase the value even though reverse
  // is set.
  it.each([
    { initial: 495, key: 'ArrowRight', value: 500 },
    { initial: 275, key: 'ArrowLeft', value: 270 },
    { initial: 300, key: 'ArrowDown', value: 310 },
    { initial: 300, key: 'ArrowUp', value: 290 },
  ])('$key from $initial gives $value', ({ initial, key, value }) => {
    render(<Owned initial={initial} reverse />);
    const separator = screen.getByRole('separator', { name: 'Agent panel width' });
    const event = fireEvent.keyDown(separator, { key });
    // fireEvent returns false when the handler called preventDefault, which keeps the arrow key
    // from also scrolling the page.
    expect(event).toBe(false);
    expect(separator.getAttribute('aria-valuenow')).toBe(String(value));
  });

  // Dragging starts from the value 340. Moving from 400 to 350 is -50 pixels, giving 290, or 390
  // when reversed. Reversed down to 0 would give 740 and stops at 500.
  it.each([
    { reverse: true, to: 350, value: 390 },
    { reverse: false, to: 350, value: 290 },
    { reverse: true, to: 0, value: 500 },
  ])('dragging from 400 to $to with reverse $reverse gives $value', ({ reverse, to, value }) => {
    render(<Owned initial={340} reverse={reverse} />);
    const separator = screen.getByRole('separator');
    fireEvent.pointerDown(separator, { pointerId: 1, clientX: 400 });
    fireEvent.pointerMove(separator, { pointerId: 1, clientX: to });
    fireEvent.pointerUp(separator, { pointerId: 1, clientX: to });
    // This move comes after the release and must be ignored; otherwise the first row would end at
    // 500 instead of 390.
    fireEvent.pointerMove(separator, { pointerId: 1, clientX: 0 });
    expect(separator.getAttribute('aria-valuenow')).toBe(String(value));
    expect(separator.getAttribute('aria-orientation')).toBe('vertical');
  });
});

describe('Ink', () => {
  // The stroke runs along the middle of the border, so half its width comes off the radius: 18 - 2
  // / 2 = 17. Width and height stay those of the outer box.
  it('measures a 2 px border with an 18 px radius as a 2 px stroke of radius 17', () => {
    const host = document.createElement('div');
    host.style.cssText = 'border: 2px solid black; border-radius: 18px; position: relative';
    // The element has to be in the document for its computed style. It was not made by render, so
    // cleanup would leave it there and the test removes it itself.
    document.body.append(host);
    sized(host, 200, 60);
    expect(measureInkHost(host)).toEqual({ border: 2, width: 200, height: 60, radius: 17 });
    host.remove();
  });

  it('draws the same path for the same box and seed, and another for another seed', () => {
    const box = { border: 3, width: 180, height: 44, radius: 20 };
    // The wobble must come from the seed alone; any other randomness would change the outline
    // between two equal draws.
    expect(inkPath(box, 7)).toBe(inkPath(box, 7));
    expect(inkPath(box, 7)).not.toBe(inkPath(box, 8));
  });

  it('draws nothing and marks nothing while the host has no size', () => {
    preferences();
    const { container } = render(
      <div style={{ border: '2px solid', position: 'relative' }}>
        <Ink />
      </div>,
    );
    const host = container.firstElementChild as HTMLElement;
    expect(host.hasAttribute('data-pw-inked')).toBe(false);
    // toBeNull fails on undefined, so the path element itself must exist and merely lack its `d`
    // attribute.
    expect(host.querySelector('path')?.getAttribute('d')).toBeNull();
  });

  it('draws over a sized host with its border as stroke, marks it, and unmarks it on removal', () => {
    preferences({ reduced: true });
    // The sizes are put on the prototype because the outline measures its host while mounting,
    // before a test could reach the element.
    const sizes = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    const { rerender } = render(<Host inked />);
    const host = screen.getByRole('button');
    const svg = host.querySelector('svg')!;
    expect(host.hasAttribute('data-pw-inked')).toBe(true);
    expect(svg.getAttribute('viewBox')).toBe('0 0 120 40');
    // An absolutely positioned child starts inside the border. Moving it back by the 2 px border
    // lets the 120 × 40 drawing cover the whole outer box.
    expect([svg.style.left, svg.style.top]).toEqual(['-2px', '-2px']);
    expect(svg.querySelector('path')?.getAttribute('stroke-width')).toBe('2');
    rerender(<Host inked={false} />);
    expect(host.hasAttribute('data-pw-inked')).toBe(false);
    expect(sizes).toHaveBeenCalled();
  });

  it('retraces with a new wobble on hover only for a fine pointer without reduced motion', () => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    // The first case meets both conditions, and each of the others breaks exactly one.
    const cases = [
      { reduced: false, fine: true, redrawn: true },
      { reduced: true, fine: true, redrawn: false },
      { reduced: false, fine: false, redrawn: false },
    ];
    for (const { reduced, fine, redrawn } of cases) {
      preferences({ reduced, fine });
      render(
        <button style={{ border: '2px solid', position: 'relative' }}>
          <Ink />
        </button>,
      );
      const host = screen.getByRole('button');
      const before = host.querySelector('path')!.getAttribute('d');
      fireEvent.pointerEnter(host);
      expect(host.querySelector('path')!.getAttribute('d') !== before).toBe(redrawn);
      // The next case needs an empty page, since getByRole throws when it finds two buttons.
      cleanup();
      vi.mocked(window.matchMedia).mockRestore();
    }
  });
});

describe('Button and cn', () => {
  // `as const` keeps the variants as literal types, which the Button property needs instead of a
  // plain string.
  it.each([
    { variant: 'default', inked: true },
    { variant: 'outline', inked: true },
    { variant: 'secondary', inked: true },
    { variant: 'ghost', inked: false },
  ] as const)('$variant carries its data attributes and an outline: $inked', ({ variant, inked }) => {
    render(
      <Button variant={variant} size="sm">
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.dataset).toMatchObject({ slot: 'button', variant, size: 'sm' });
    expect(button.querySelector('svg.pw-ink') !== null).toBe(inked);
  });

  // The link takes the button's place, so the data attributes must land on the link itself.
  it('passes its properties to the single child with asChild and draws no outline there', () => {
    render(
      <Button asChild variant="outline">
        <a href="#top">Top</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Top' });
    expect(link.dataset.variant).toBe('outline');
    expect(link.querySelector('svg')).toBeNull();
  });

  it('drops empty values and keeps the later of two conflicting utilities', () => {
    // `px-2` gives way to the later `px-4`, `hidden` is dropped because its value is false, and
    // `block` stays because its value is true.
    expect(cn('px-2 text-sm', false, undefined, { hidden: false, block: true }, 'px-4')).toBe(
      'text-sm block px-4',
    );
  });
});

describe('animated icons', () => {
  // Lets lottie build each animation but replaces its play and stop methods with recorders. Call
  // it before rendering, or the component's animation is loaded without them. The returned array
  // keeps filling as events happen.
  function spyAnimations() {
    const plays: string[] = [];
    // The real loader is kept before the spy replaces it, otherwise the mock would call itself
    // without end.
    const real = lottie.loadAnimation.bind(lottie);
    vi.spyOn(lottie, 'loadAnimation').mockImplementation((params) => {
      const animation = real(params);
      vi.spyOn(animation, 'goToAndPlay').mockImplementation(() => plays.push('play'));
      vi.spyOn(animation, 'goToAndStop').mockImplementation(() => plays.push('rest'));
      return animation;
    });
    return plays;
  }

  it('plays once on hover or keyboard focus of an enabled button and rests on leave and blur', () => {
    preferences();
    const plays = spyAnimations();
    render(
      <button type="button">
        <AnimatedDownload />
        Export
      </button>,
    );
    const button = screen.getByRole('button', { name: 'Export' });
    fireEvent.pointerEnter(button);
    fireEvent.pointerLeave(button);
    button.focus();
    button.blur();
    // The full list is compared, so a play or rest recorded on mounting would fail the test too.
    expect(plays).toEqual(['play', 'rest', 'play', 'rest']);
  });

  it('does not play for a disabled trigger or a hidden page', () => {
    preferences();
    const plays = spyAnimations();
    const { rerender } = render(
      <button type="button" disabled>
        <AnimatedDownload />
      </button>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    rerender(
      <button type="button" aria-disabled="true">
        <AnimatedDownload />
      </button>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    // The page is hidden only for the last case, so the two before it are held back by the
    // disabled state alone.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    rerender(
      <button type="button">
        <AnimatedDownload />
      </button>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    expect(plays).not.toContain('play');
  });

  it('shows the static twin under reduced motion and loads no animation', () => {
    preferences({ reduced: true });
    // This spy has no replacement and would still load the animation; it only counts the calls.
    const load = vi.spyOn(lottie, 'loadAnimation');
    const { container } = render(<AnimatedDownload />);
    expect(container.querySelector('svg.lucide')).not.toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('plays the clapperboard from its hover marker and rests on its first frame', () => {
    preferences();
    // Unlike spyAnimations, the recorders here keep the arguments, as the start and rest positions
    // are what matters.
    const calls: unknown[][] = [];
    const real = lottie.loadAnimation.bind(lottie);
    vi.spyOn(lottie, 'loadAnimation').mockImplementation((params) => {
      const animation = real(params);
      vi.spyOn(animation, 'goToAndPlay').mockImplementation((...args) => calls.push(['play', ...args]));
      vi.spyOn(animation, 'goToAndStop').mockImplementation((...args) => calls.push(['rest', ...args]));
      return animation;
    });
    render(
      <button type="button">
        <WelcomeClapperboard />
        Start
      </button>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    fireEvent.pointerLeave(screen.getByRole('button'));
    // Playback starts at a named marker. The `true` makes lottie read a number as a frame instead
    // of a time, so resting means frame 0.
    expect(calls).toEqual([
      ['play', 'hover-pinch', true],
      ['rest', 0, true],
    ]);
  });
});
