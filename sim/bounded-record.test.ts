/*
 * Feeds the record 10,000 entries, once bounded by count and once by total size, checking both
 * limits after each add and what remains at the end.
 */
import { BoundedRecord } from './bounded-record';

describe('a bounded record', () => {
  it.each([
    ['by count', 10, 1_000_000, 1],
    ['by size', 1_000_000, 100, 10],
  ])('keeps only the most recent entries %s, in order', (_name, maxItems, maxSize, size) => {
    const record = new BoundedRecord<number>(maxItems, maxSize);
    for (let i = 1; i <= 10_000; i++) {
      record.add(i, size);
      expect(record.items.length).toBeLessThanOrEqual(maxItems);
      expect(record.items.length * size).toBeLessThanOrEqual(maxSize);
    }
    expect(record.items.at(-1)).toBe(10_000);
    expect(record.items).toEqual(Array.from({ length: record.items.length }, (_, i) => 10_000 - record.items.length + 1 + i));
    // One eviction cuts to half the limit, no further: the 11th entry exceeds 10, six go and five
    // stay, hence the lower bound of 5.
    expect(record.items.length).toBeGreaterThanOrEqual(Math.min(maxItems, maxSize / size) / 2);
    expect(record.dropped + record.items.length).toBe(10_000);
  });

  it('keeps the latest entry even when it alone is over the size', () => {
    const record = new BoundedRecord<string>(10, 5);
    record.add('small', 1);
    record.add('huge', 50);
    expect(record.items).toEqual(['huge']);
  });
});
