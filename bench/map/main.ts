// Runs in Chromium: the real Leaflet view, the spot map's own drawing pass, timed.
import L from 'leaflet';
import { Store } from '../../src/core/storage';
import { offset } from '../../src/map/geo';
import type { LatLng } from '../../src/map/MapView';
import { SpotMap } from '../../src/map/SpotMap';

// Set before run() imports leaflet.markercluster, since that plugin attaches itself to a global L;
// a static import would be evaluated ahead of this assignment.
(globalThis as { L?: typeof L }).L = L;

const HOME: LatLng = { latitude: -23.5505, longitude: -46.6333 };

/**
 * Seeded generator: the same seed repeats the same sequence, so the spots don't change between
 * runs. Dividing an unsigned 32-bit value by 2^32 keeps results in [0, 1).
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `total` spots over a 12 km square, `near` of them within 160 m of the centre. */
function citySpots(total: number, near: number) {
  const next = random(20240501);
  // Repetition sets the weights: 12 of 20 entries are 0 (60%), four are 1 (20%), and 2 to 5 get 5%
  // each.
  const kinds = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 3, 4, 5];
  const spots = [];
  for (let i = 0; i < total; i++) {
    let north: number;
    let east: number;
    if (i < near) {
      const angle = next() * 2 * Math.PI;
      // A uniform radius, not a uniform area, so these spots crowd towards the centre.
      const r = next() * 160;
      north = Math.cos(angle) * r;
      east = Math.sin(angle) * r;
    } else {
      // Outside the drawing radius, anywhere in the city.
      do {
        north = (next() * 2 - 1) * 6000;
        east = (next() * 2 - 1) * 6000;
      } while (Math.hypot(north, east) < 200);
    }
    const p = offset(HOME, north, east);
    spots.push({
      latitude: p.latitude,
      longitude: p.longitude,
      type_color: kinds[Math.floor(next() * kinds.length)],
    });
  }
  return spots;
}

async function run(runs: number) {
  await import('leaflet.markercluster');
  const { leafletMapFactory } = await import('../../src/map/LeafletMapView');
  // The getSpots promise never settles, so no answer can arrive during the timings; time()
  // supplies the spots itself.
  const spotMap = new SpotMap({
    store: new Store(localStorage),
    api: { getSpots: () => new Promise(() => undefined) },
    createMap: leafletMapFactory({
      tileUrl: `${location.origin}/tiles/{z}/{x}/{y}.png`,
      accessKey: '',
      attribution: '',
    }),
    geolocation: { available: () => true, current: async () => HOME },
  });
  await spotMap.init(document.getElementById('map')!, {});
  spotMap.center = HOME;
  const all = citySpots(20000, 50);
  // citySpots puts the near spots first, so this slice is exactly those 50. Both lists hold the
  // same spots within range, and the timings differ by the cost of passing over the other 19,950.
  const near = all.slice(0, 50);

  const time = (spots: unknown[]) => {
    spotMap.spots = spots;
    const t0 = performance.now();
    // Only the synchronous work is timed; layout and paint after it returns are not.
    spotMap.setMarkers();
    return performance.now() - t0;
  };
  // Warm both paths before measuring.
  for (let i = 0; i < 5; i++) {
    time(all);
    time(near);
  }
  const a: number[] = [];
  const b: number[] = [];
  // Interleaved, so that drift in the machine's load falls on both alike.
  for (let i = 0; i < runs; i++) {
    a.push(time(all));
    b.push(time(near));
  }
  // Counts what the last pass, over the near list, left on the map: single markers plus clustered
  // ones.
  const drawn =
    spotMap.markers.length + (spotMap.carsAndMotosCluster as L.MarkerClusterGroup).getLayers().length;
  // Sorts a copy; an even count takes the upper middle, such as index 2 of 4.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return { runs, drawn, all: median(a), near: median(b) };
}

(window as unknown as { runBench: typeof run }).runBench = run;
