/**
 * The package ships no types. Loaded in a page it exports the node factory; loaded where
 * `registerProcessor` exists it registers its processor and exports an empty object, which is the
 * only way the app loads it (`stretch-load.ts`, `stretch-in-worklet.ts`, against stand-ins).
 */
declare module 'signalsmith-stretch' {
  const factory: unknown;
  export default factory;
}
