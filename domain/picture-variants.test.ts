/*
 * Checks which picture addresses are said to have WebP copies, then how the copies are named and
 * joined into a srcset.
 */
import { describe, expect, it } from 'vitest';
import { hasPictureVariants, pictureSrcset, pictureVariantPath } from './picture-variants';

describe('picture copies', () => {
  // Case is ignored, so ".JPG" passes; a query after the extension fails. The ".w240.webp" row
  // fits the address pattern and is refused only by the copy check.
  it.each([
    ['/static/images/home/carousel-1.png', true],
    ['/files/goods_pic/u1/1700_a.JPG', true],
    ['http://127.0.0.1:8080/files/goods_pic/a.jpeg', true],
    ['/files/goods_pic/a.webp', true],
    ['/files/goods_pic/a.w240.webp', false],
    ['/files/goods_pic/a.gif', false],
    ['/files/goods_pic/a.png?x=1', false],
    ['/elsewhere/a.png', false],
    ['https://cdn.example/pic.png', false],
    ['', false],
  ])('%s has copies: %s', (address, expected) => {
    expect(hasPictureVariants(address)).toBe(expected);
  });

  it('names each copy by its width, in the srcset of the picture', () => {
    // Only the last extension is cut, so the dots in "v1.2" and "a.b" stay.
    expect(pictureVariantPath('/files/goods_pic/v1.2/a.b.png', 480)).toBe('/files/goods_pic/v1.2/a.b.w480.webp');
    expect(pictureSrcset('/static/images/a.jpg')).toBe(
      '/static/images/a.w240.webp 240w, /static/images/a.w480.webp 480w, /static/images/a.w720.webp 720w, /static/images/a.w960.webp 960w',
    );
    expect(pictureSrcset('https://cdn.example/pic.png')).toBe('');
  });
});
