/** The CSS colour names with their rgb channels (the package has no types of its own). */
declare module 'color-name' {
  const names: Readonly<Record<string, readonly [number, number, number]>>;
  export default names;
}
