// The library's source modules: its entry has the same exports as its main one; its parts are imported
// for their evaluation alone.
declare module 'leaflet/src/Leaflet.js' {
  export * from 'leaflet';
}
declare module 'leaflet/src/*';
