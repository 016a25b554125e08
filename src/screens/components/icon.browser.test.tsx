import { checkmarkCircleOutline, helpCircle } from 'ionicons/icons';
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Icon } from './icon';
import { renderInPage } from './page_render.browser';

// Runs in Chromium (vitest.browser.config.ts).

/** Resolves once the element has drawn an svg into its shadow root. */
async function drawnSvg(element: Element): Promise<SVGElement> {
  for (let tries = 0; tries < 100; tries++) {
    const svg = element.shadowRoot?.querySelector('svg');
    if (svg) return svg;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`expected ${element.outerHTML} to draw an svg, found none`);
}

describe('Icon', () => {
  it('draws the given icon, hidden from assistive technology, in its slot', async () => {
    const container = await renderInPage(<Icon icon={helpCircle} slot="icon-only" />);
    const element = container.querySelector('ion-icon')!;
    const svg = await drawnSvg(element);
    // The icon data is an svg document in a data URL; the element draws that document's paths.
    const expected = new DOMParser().parseFromString(decodeURIComponent(helpCircle.slice(helpCircle.indexOf(',') + 1)), 'image/svg+xml');
    expect(svg.querySelectorAll('path')).toHaveLength(expected.querySelectorAll('path').length);
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(expected.querySelector('path')!.getAttribute('d'));
    expect(element.getAttribute('slot')).toBe('icon-only');
    expect(element.getAttribute('aria-hidden')).toBe('true');
  });

  it("keeps the element's own classes when its class changes", async () => {
    let setClass: (name: string) => void = () => {};
    function Harness(): React.ReactNode {
      const [name, set] = useState('first');
      setClass = set;
      return <Icon icon={checkmarkCircleOutline} className={name} />;
    }
    const container = await renderInPage(<Harness />);
    await drawnSvg(container.querySelector('ion-icon')!);
    await act(async () => setClass('second'));
    const element = container.querySelector('ion-icon')!;
    await drawnSvg(element);
    expect(element.classList.contains('second')).toBe(true);
    expect(element.classList.contains('first')).toBe(false);
    // The toolkit's mode class and its mark of a finished first draw.
    expect(element.classList.contains('md')).toBe(true);
    expect(element.classList.contains('hydrated')).toBe(true);
  });
});
