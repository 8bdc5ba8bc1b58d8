// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { iconSource, ProjectIconImage } from './ProjectIconImage.tsx';

afterEach(cleanup);

const png = 'data:image/png;base64,iVBORw0KGgo=';

// Checks that `iconSource` and the component agree: a non-null source becomes the image's `src`,
// and null leaves a plain div with no image.
describe('ProjectIconImage', () => {
  // Rows hold a label, the reference and the expected source. In the row with a blank, `my
  // icon.png` passes the plain-name check and `encodeURIComponent` turns the space into `%20`; the
  // `..` and folder rows give null because a slash in the name fails that check.
  it.each([
    ['an empty reference', '', null],
    ['a decodable data URL', png, png],
    ['a data URL that does not decode', 'data:image/png;base64,@@@', null],
    ['an icon file', 'project-icon://p1-icon.png', 'project-icon/p1-icon.png'],
    ['an icon file with a blank in its name', 'project-icon://my icon.png', 'project-icon/my%20icon.png'],
    ['an icon reference that climbs out', 'project-icon://../x.png', null],
    ['an icon reference with a folder part', 'project-icon://a/b.png', null],
    ['an empty icon reference', 'project-icon://', null],
    ['a file path, which the engine never reads for the window', 'file:///etc/passwd', null],
    ['a network address', 'https://example.com/i.png', 'https://example.com/i.png'],
  ])('draws %s from %j', (_why, reference, source) => {
    expect(iconSource(reference)).toBe(source);
    const { container } = render(<ProjectIconImage reference={reference} />);
    const image = container.querySelector('img');
    if (source === null) {
      expect(image).toBeNull();
      expect(container.firstElementChild?.tagName).toBe('DIV');
    } else {
      expect(image?.getAttribute('src')).toBe(source);
      expect(image?.style.objectFit).toBe('cover');
    }
  });

  it('an image that fails to load becomes an empty box, and a new reference is tried again', () => {
    const { container, rerender } = render(<ProjectIconImage reference="https://example.com/broken.png" />);
    // jsdom does not fetch the image here, so the load failure has to be fired by hand.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.width).toBe('100%');
    // The rerender keeps the same component instance, so its state still holds the broken address.
    // The image returns because the new source differs from the remembered one, not because the
    // state was cleared.
    rerender(<ProjectIconImage reference="project-icon://p2-icon.jpg" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('project-icon/p2-icon.jpg');
  });
});
