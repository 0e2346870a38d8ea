// The library's module build has the same exports as its main entry, without a default one.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
