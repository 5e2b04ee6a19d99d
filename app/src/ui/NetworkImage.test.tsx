/*
 * Drives NetworkImage through its loading, loaded and failed states and checks the resulting DOM.
 * Load and error events are fired by hand on the rendered image, so no case depends on a real
 * download. After each change the elements are looked up again, since a state change can remove
 * them.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { NetworkImage } from './NetworkImage';

/**
 * Parts that are not rendered come back as null, which the cases use to check absence; only the
 * box is taken to be there in every state.
 */
function parts(container: Element) {
  return {
    box: container.querySelector<HTMLElement>('.net-image')!,
    img: container.querySelector<HTMLImageElement>('.net-image-img'),
    placeholder: container.querySelector<HTMLImageElement>('.net-image-placeholder'),
    indicator: container.querySelector('.net-image-indicator'),
    icon: container.querySelector('svg[role="img"]'),
  };
}

describe('NetworkImage', () => {
  it('shows the placeholder and the indicator while loading, then fades the image in', () => {
    const { container } = render(
      <NetworkImage
        src="/admin/x.png"
        alt="Cleaning"
        placeholder="/assets/placehold.png"
        loadingIndicator={<i />}
      />,
    );
    let p = parts(container);
    expect(p.img?.getAttribute('decoding')).toBe('async');
    expect(p.img?.getAttribute('loading')).toBe('lazy');
    expect(p.img?.alt).toBe('Cleaning');
    expect(p.placeholder?.getAttribute('src')).toBe('/assets/placehold.png');
    expect(p.indicator).not.toBeNull();
    expect(p.box.getAttribute('aria-busy')).toBe('true');

    fireEvent.load(p.img!);
    p = parts(container);
    expect(p.box.classList).toContain('net-image-loaded');
    expect(p.box.classList).not.toContain('net-image-instant');
    expect(p.indicator).toBeNull();
    expect(p.box.hasAttribute('aria-busy')).toBe(false);
  });

  // The second value is the number of error icons expected: one when asked for, otherwise none.
  // The image and placeholder go in both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])('a failed image shows the error icon when asked (%s)', (onErrorIcon, icons) => {
    const { container } = render(
      <NetworkImage src="/admin/missing.png" placeholder="/assets/placehold.png" onErrorIcon={onErrorIcon} />,
    );
    fireEvent.error(parts(container).img!);
    const p = parts(container);
    expect(p.img).toBeNull();
    expect(p.placeholder).toBeNull();
    expect(container.querySelectorAll('svg[role="img"]')).toHaveLength(icons);
  });

  it('a new address starts loading again instead of keeping the old error', () => {
    const { container, rerender } = render(<NetworkImage src="/admin/a.png" />);
    fireEvent.error(parts(container).img!);
    // Rerendering into the same container keeps the component mounted, so an error state not tied
    // to the address would survive here and still show the icon.
    rerender(<NetworkImage src="/admin/b.png" />);
    const p = parts(container);
    expect(p.icon).toBeNull();
    expect(p.img?.getAttribute('src')).toBe('/admin/b.png');
  });
});
