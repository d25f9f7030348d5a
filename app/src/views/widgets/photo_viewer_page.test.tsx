import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PhotoViewerPage } from './photo_viewer_page';
import { doubleTapTarget, easeOut, initialPhoto, interpolate, isZoomed } from './photo_zoom';

const urls = [
  'http://api.test/uploads/a.jpg',
  'http://api.test/uploads/b.jpg',
  'http://api.test/uploads/c.jpg',
];
const screenSize = { width: 390, height: 844 };

describe('photo zoom rules', () => {
  it.each([
    [1, 3, 1],
    [9, 3, 2],
    [-1, 3, 0],
    [0, 1, 0],
    [1.7, 3, 1],
  ])('asked for photo %s of %s, the viewer starts on %s', (index, count, expected) => {
    expect(initialPhoto(index, count)).toBe(expected);
  });

  it('a double tap zooms 2.5 times about the tapped point, and a second one returns to fit', () => {
    const tap = { x: 100, y: 300 };
    const zoomedIn = doubleTapTarget({ scale: 1, x: 0, y: 0 }, tap, screenSize);
    expect(zoomedIn).toEqual({ scale: 2.5, x: -150, y: -450 });
    // The photo point under the finger stays under it.
    expect([tap.x * zoomedIn.scale + zoomedIn.x, tap.y * zoomedIn.scale + zoomedIn.y]).toEqual([100, 300]);
    expect(doubleTapTarget(zoomedIn, tap, screenSize)).toEqual({ scale: 1, x: 0, y: 0 });
    // Without a remembered point it zooms about the screen's centre.
    expect(doubleTapTarget({ scale: 1, x: 0, y: 0 }, null, screenSize)).toEqual({
      scale: 2.5,
      x: -292.5,
      y: -633,
    });
  });

  it.each([
    [1.04, false],
    [1.05, false],
    [1.06, true],
    [4, true],
  ])('a photo at scale %s counts as zoomed: %s', (scale, zoomed) => {
    expect(isZoomed({ scale, x: 0, y: 0 })).toBe(zoomed);
    // A slight pinch below the threshold still double-taps to 2.5, not back to fit.
    expect(doubleTapTarget({ scale, x: 0, y: 0 }, { x: 0, y: 0 }, screenSize).scale).toBe(zoomed ? 1 : 2.5);
  });

  it('the animation eases out from its start to its end', () => {
    expect([easeOut(0), easeOut(1), easeOut(2)]).toEqual([0, 1, 1]);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    const begin = { scale: 1, x: 0, y: 0 };
    const end = { scale: 2.5, x: -150, y: -450 };
    expect(interpolate(begin, end, 0.5)).toEqual({ scale: 1.75, x: -75, y: -225 });
  });
});

function content(index: number): HTMLElement {
  // The zoom view's moving element: the parent of the photo's box.
  return document.querySelectorAll('img')[index].parentElement?.parentElement as HTMLElement;
}

describe('PhotoViewerPage', () => {
  it.each([
    [1, '2 / 3'],
    [7, '3 / 3'],
    [-2, '1 / 3'],
  ])('opened at %s of three photos shows %s', (index, counter) => {
    render(<PhotoViewerPage urls={urls} initialIndex={index} onClose={() => {}} />);
    expect(screen.getByText(counter)).toBeInTheDocument();
  });

  it('shows no counter for a single photo', () => {
    render(<PhotoViewerPage urls={urls.slice(0, 1)} initialIndex={0} onClose={() => {}} />);
    expect(screen.queryByText(/\//)).toBeNull();
  });

  it('closes after a single tap once no second tap follows, and from the close button at once', async () => {
    const onClose = vi.fn();
    render(<PhotoViewerPage urls={urls} initialIndex={0} onClose={onClose} />);
    fireEvent.click(screen.getByRole('dialog').firstElementChild as Element, { clientX: 50, clientY: 50 });
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('zooms the current photo on a double tap without closing, and back on the next', async () => {
    const onClose = vi.fn();
    render(<PhotoViewerPage urls={urls} initialIndex={1} onClose={onClose} />);
    const pager = screen.getByRole('dialog').firstElementChild as Element;
    const moving = content(1);
    fireEvent.click(pager, { clientX: 100, clientY: 300 });
    fireEvent.click(pager, { clientX: 104, clientY: 302 });
    await waitFor(() => expect(moving.style.transform).toBe('translate(-156px, -453px) scale(2.5)'));
    await waitFor(() => expect(screen.getByRole('dialog').dataset.zoomed).toBe('true'));
    expect(content(0).style.transform).toBe('translate(0px, 0px) scale(1)');

    fireEvent.click(pager, { clientX: 10, clientY: 10 });
    fireEvent.click(pager, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(moving.style.transform).toBe('translate(0px, 0px) scale(1)'));
    await waitFor(() => expect(screen.getByRole('dialog').dataset.zoomed).toBeUndefined());
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('loads a photo in full over its copy once it is zoomed in, and keeps it when zoomed out', async () => {
    const full = urls.map((url) => `${url}?full`);
    render(<PhotoViewerPage urls={urls} zoomedUrls={full} initialIndex={1} onClose={() => {}} />);
    const sources = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources()).toEqual(urls);
    const pager = screen.getByRole('dialog').firstElementChild as Element;
    fireEvent.click(pager, { clientX: 100, clientY: 300 });
    fireEvent.click(pager, { clientX: 104, clientY: 302 });
    await waitFor(() => expect(screen.getByRole('dialog').dataset.zoomed).toBe('true'));
    expect(sources()).toEqual([urls[0], urls[1], full[1], urls[2]]);
    const inFull = document.querySelectorAll('img')[2];
    expect(inFull).toHaveClass('hidden');
    fireEvent.load(inFull);
    expect(inFull).not.toHaveClass('hidden');

    fireEvent.click(pager, { clientX: 10, clientY: 10 });
    fireEvent.click(pager, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(screen.getByRole('dialog').dataset.zoomed).toBeUndefined());
    expect(sources()).toEqual([urls[0], urls[1], full[1], urls[2]]);
  });

  it('shows the failure of one photo while the others stay', () => {
    render(<PhotoViewerPage urls={urls} initialIndex={0} onClose={() => {}} />);
    const images = document.querySelectorAll('img');
    fireEvent.error(images[1]);
    fireEvent.load(images[0]);
    expect(screen.getByText('图片加载失败，请检查网络后重进')).toBeInTheDocument();
    expect(document.querySelectorAll('img')).toHaveLength(2);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });
});
