import { deflateSync } from 'node:zlib';

/** Offline map tiles: a light ground with faint streets, drawn here so the demo map needs no internet. */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export const TILE_SIZE = 256;

/** A 256×256 RGB tile; the street pattern shifts with the tile's position so neighbours differ. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const size = TILE_SIZE;
  const ground = [0xf2, 0xef, 0xe9];
  const grid = [0xe6, 0xe2, 0xda];
  const street = [0xff, 0xff, 0xff];
  const edge = [0xd8, 0xd3, 0xc8];
  // Streets are wider and rarer when zoomed out.
  const spacing = z >= 16 ? 64 : z >= 13 ? 128 : 256;
  const width = z >= 17 ? 8 : z >= 15 ? 5 : 3;
  const offX = ((x * 37 + z * 11) % 4) * 8;
  const offY = ((y * 53 + z * 7) % 4) * 8;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    raw[row] = 0; // filter: none
    const sy = (py + offY) % spacing;
    for (let px = 0; px < size; px++) {
      const sx = (px + offX) % spacing;
      let colour = ground;
      if (px % 32 === 0 || py % 32 === 0) colour = grid;
      if (sx < width || sy < width) colour = street;
      else if (sx === width || sy === width) colour = edge;
      const o = row + 1 + px * 3;
      raw[o] = colour[0] as number;
      raw[o + 1] = colour[1] as number;
      raw[o + 2] = colour[2] as number;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Tiles are few and pure, so drawn ones are kept; the oldest is dropped past the limit. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  constructor(private readonly limit = 512) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    let tile = this.tiles.get(key);
    if (!tile) {
      tile = drawTile(z, x, y);
      if (this.tiles.size >= this.limit) this.tiles.delete(this.tiles.keys().next().value as string);
      this.tiles.set(key, tile);
    }
    return tile;
  }
}
