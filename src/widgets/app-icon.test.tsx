/*
 * Renders the icon component on its own and reads the resulting DOM, so the SVG cut out of the
 * data URL is judged after it has been parsed into elements. The drawings are real
 * `ionicons/icons` constants, which ties the expected shapes and stroke counts to that package.
 */
import { cleanup, render } from '@testing-library/react';
import { eyeOutline, location, mailOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { AppIcon } from './app-icon';

afterEach(cleanup);

const iconOf = (container: HTMLElement) => container.querySelector('span.app-icon')!;

describe('AppIcon', () => {
  it.each([
    ['an outline drawing, its strokes set by the stylesheet', mailOutline, 2],
    ['a filled drawing', location, 0],
  ])('puts %s in the page as SVG, hidden from screen readers', (_name, icon, strokedParts) => {
    const { container } = render(<AppIcon icon={icon} />);
    const span = iconOf(container);
    expect(span.getAttribute('aria-hidden')).toBe('true');
    const svg = span.querySelector(':scope > svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.classList.contains('ionicon')).toBe(true);
    // Both rows share one body; only this count tells the outline drawing (2 parts) from the
    // filled one (0).
    expect(svg.querySelectorAll('.ionicon-stroke-width')).toHaveLength(strokedParts);
    // A piece of the data URL's prefix left before the markup would appear here as text.
    expect(span.textContent).toBe('');
  });

  it('passes the slot, classes and style an Ionic button or a screen gives it', () => {
    const { container } = render(
      <AppIcon icon={eyeOutline} slot="icon-only" className="login-wave" style={{ color: 'red' }} />,
    );
    const span = iconOf(container);
    expect(span.getAttribute('slot')).toBe('icon-only');
    expect([...span.classList]).toEqual(['app-icon', 'login-wave']);
    expect((span as HTMLElement).style.color).toBe('red');
  });

  it('draws a new drawing when its icon changes', () => {
    const { container, rerender } = render(<AppIcon icon={eyeOutline} />);
    const before = iconOf(container).innerHTML;
    rerender(<AppIcon icon={mailOutline} />);
    expect(iconOf(container).innerHTML).not.toBe(before);
    // The `rect` belongs to the mail drawing, so an emptied span would not pass.
    expect(iconOf(container).querySelector('rect')).not.toBeNull();
  });
});
