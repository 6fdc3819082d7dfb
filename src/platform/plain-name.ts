// The one rule for a name from outside (a listing of the instrument, a document of the tree, a
// folder's entry) that is to be joined into a path: "", "." and ".." would walk in place or
// upwards, and a name holding "/", "\" or NUL would reach into another folder.

export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
