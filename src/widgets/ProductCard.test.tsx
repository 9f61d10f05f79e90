/*
 * These tests build a product from a catalogue row, render its card in a simulated browser, and
 * check what a user or a screen reader would find there. They cover the button's text against
 * stock and kind, the price line, the image states and the picture height. The cases go through
 * one shared helper, which overlays its overrides on the base row and hands back the card, the
 * button and the `onBuy` spy.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/Product';
import { productRow } from '../test/catalogue';
import { ProductCard } from './ProductCard';

/**
 * The flag sits inside `specifications`, so a case becomes a drone item without setting
 * `product_type`.
 */
const drone = { specifications: { is_drone_service: true } };

/**
 * The product goes through `Product.fromJson`, so row keys such as `stock_quantity` are parsed as
 * well. `getByRole` throws unless exactly one element matches, so this also asserts one group with
 * one button in it.
 */
function renderCard(overrides: Record<string, unknown>, onBuy = vi.fn()) {
  const product = Product.fromJson(productRow(overrides));
  render(<ProductCard product={product} onBuy={onBuy} />);
  const card = screen.getByRole('group');
  return { card, onBuy, button: within(card).getByRole('button') };
}

// The `matchMedia` stub of the height test would otherwise stay in place for the tests that run
// after it.
afterEach(() => vi.unstubAllGlobals());

describe('ProductCard', () => {
  // The stocks sit on the edges of the rules: 9 shows the badge and 10 does not, while 0 and -1
  // both count as sold out and show no badge.
  it.each([
    { kind: 'a drone item', overrides: drone, stock: 1, text: 'Book', badge: true },
    {
      kind: 'a rentable product',
      overrides: { product_type: 'rentable' },
      stock: 9,
      text: 'Rent',
      badge: true,
    },
    { kind: 'a product for sale', overrides: {}, stock: 10, text: 'Buy', badge: false },
    { kind: 'a drone item', overrides: drone, stock: 0, text: 'Sold Out', badge: false },
    {
      kind: 'a rentable product',
      overrides: { product_type: 'rentable' },
      stock: 0,
      text: 'Sold Out',
      badge: false,
    },
    { kind: 'a product for sale', overrides: {}, stock: -1, text: 'Sold Out', badge: false },
  ])('$kind with stock $stock: "$text", low-stock badge $badge', ({ overrides, stock, text, badge }) => {
    const { card, button, onBuy } = renderCard({ ...overrides, stock_quantity: stock });
    expect(button).toHaveTextContent(text);
    expect(within(card).queryByText('Low Stock') !== null).toBe(badge);
    // The click is also fired at a disabled button; React does not call `onClick` there, hence the
    // expected count of 0.
    fireEvent.click(button);
    expect(onBuy).toHaveBeenCalledTimes(stock > 0 ? 1 : 0);
    if (stock <= 0) expect(button).toBeDisabled();
  });

  it('shows a drone item at its hourly price, without discount, under the label "DRONE"', () => {
    const { card } = renderCard({ ...drone, price: 250, discount_price: 200, unit: 'hour' });
    expect(card).toHaveAccessibleName('Drone Service: Hybrid Paddy Seeds');
    expect(within(card).getByText('DRONE')).toBeInTheDocument();
    expect(within(card).getByText('₹250')).toBeInTheDocument();
    expect(within(card).getByText('/hr')).toBeInTheDocument();
  });

  it('shows a rentable product at its discount per unit', () => {
    const { card } = renderCard({ product_type: 'rentable', price: 500, discount_price: 450, unit: 'day' });
    expect(card).toHaveAccessibleName('Product: Hybrid Paddy Seeds');
    expect(card).toHaveAccessibleDescription('Tap to view details, double tap to buy');
    expect(within(card).queryByText('DRONE')).toBeNull();
    expect(within(card).getByText('₹450')).toBeInTheDocument();
    expect(within(card).getByText('/day')).toBeInTheDocument();
  });

  it('shows the no-image view for a product without images', () => {
    const { card } = renderCard({ images: [] });
    expect(within(card).getByText('No Image Available')).toBeInTheDocument();
    expect(card.querySelector('img')).toBeNull();
  });

  it('shows a spinner while the first image loads, and the no-image view when it fails', () => {
    const { card } = renderCard({ images: ['https://img.example/broken.jpg', 'https://img.example/ok.jpg'] });
    // The picture has an empty `alt`, which removes its image role, so it is looked up by tag.
    const image = card.querySelector('img');
    expect(image).toHaveAttribute('src', 'https://img.example/broken.jpg');
    expect(within(card).getByLabelText('Loading image')).toBeInTheDocument();
    fireEvent.error(image as HTMLImageElement);
    expect(within(card).getByText('No Image Available')).toBeInTheDocument();
    expect(within(card).queryByLabelText('Loading image')).toBeNull();
  });

  it.each([
    [true, '85px'],
    [false, '100px'],
  ])('on a screen narrower than 400 (%s) the picture is %s high', (narrow, height) => {
    // The stub matches just the card's own query text, so changing that breakpoint in the
    // component fails the `85px` case.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: narrow && query.includes('max-width: 399.98px'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    const { card } = renderCard({ images: [] });
    // The picture area must remain the card's first child for this check to measure the right box.
    expect(card.firstElementChild).toHaveStyle({ height });
  });
});
