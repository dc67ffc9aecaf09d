// Loops in place of spreading a list into a call's arguments: a list that outside data can grow would
// overflow the call stack as arguments.

/** The largest of the values, and never below the floor. */
export function largestOf(values: Iterable<number>, floor = -Infinity): number {
  let largest = floor;
  for (const value of values) if (value > largest) largest = value;
  return largest;
}

/** The smallest of the values, and never above the ceiling. */
export function smallestOf(values: Iterable<number>, ceiling = Infinity): number {
  let smallest = ceiling;
  for (const value of values) if (value < smallest) smallest = value;
  return smallest;
}

/** Adds every entry of the source at the end of the target. */
export function appendAll<T>(target: T[], source: Iterable<T>): T[] {
  for (const entry of source) target.push(entry);
  return target;
}
