/*
 * Renders VelmoraIcon into a DOM and checks the svg that comes out: its stroke and fill
 * attributes, its size, a distinct drawing for each name and the fallback to spark. The cases get
 * their svg through svgOf and compare attributes or inner markup. The list of names is checked
 * too, by length, first three and last, so adding or moving a drawing can call for a change here.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ICON_NAMES, type IconName } from './iconDrawings';
import { VelmoraIcon } from './VelmoraIcon';

const svgOf = (ui: React.ReactElement) => {
  const { container } = render(ui);
  const svg = container.querySelector('svg');
  if (!svg) throw new Error('no svg drawn');
  return svg;
};

// Unmounts what a test rendered. Within one test several icons can be mounted together, which
// works because svgOf searches only the container of its own render.
afterEach(cleanup);

describe('VelmoraIcon', () => {
  it('has the 43 names', () => {
    expect(ICON_NAMES).toHaveLength(43);
    expect(ICON_NAMES.slice(0, 3)).toEqual(['location', 'calendar', 'checklist']);
    expect(ICON_NAMES.at(-1)).toBe('pause');
  });

  it.each(ICON_NAMES)('draws %s as stroked outlines only', (name) => {
    const svg = svgOf(<VelmoraIcon name={name} color="#123456" />);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('#123456');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    const shapes = [...svg.children];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) expect(shape.getAttribute('fill')).toBe('none');
  });

  it('gives every name its own drawing', () => {
    // Two names with the same markup would collapse into one entry of the set and leave 42.
    const drawings = new Set(ICON_NAMES.map((name) => svgOf(<VelmoraIcon name={name} />).innerHTML));
    expect(drawings.size).toBe(43);
  });

  // 'toString' is inherited by plain objects, so this row fails if the lookup accepts more than
  // the table's own keys.
  it.each([['nope'], [''], [undefined], ['toString']])('draws spark for the name %j', (name) => {
    const spark = svgOf(<VelmoraIcon name="spark" />).innerHTML;
    expect(svgOf(<VelmoraIcon name={name as IconName} />).innerHTML).toBe(spark);
  });

  it.each([
    [{}, '24', '2'],
    [{ size: 48 }, '48', '2'],
    [{ size: 16, strokeWidth: 2.4 }, '16', '2.4'],
  ])('sizes %j', (props, size, width) => {
    const svg = svgOf(<VelmoraIcon name="play" {...props} />);
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('stroke-width')]).toEqual(
      [size, size, width],
    );
  });

  it('passes the style to the drawing surface', () => {
    const { container } = render(<VelmoraIcon name="home" style={{ marginLeft: 7 }} />);
    const surface = container.firstElementChild as HTMLElement;
    expect(surface.style.marginLeft).toBe('7px');
    // The default size of 24 reaches the surface's style as well, beside the caller's margin.
    expect(surface.style.width).toBe('24px');
  });
});
