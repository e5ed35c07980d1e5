/** Joins the truthy class names with single blanks, for classes that depend on a condition. */
export function joinClassNames(...names: Array<string | false | null | undefined | 0>): string {
  return names.filter(Boolean).join(' ');
}
