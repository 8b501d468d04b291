import { PNG } from "pngjs";

/** Where the stand-in serves its menu pictures, outside the API path as a real back office's media host is. */
export const menuPicturePath = "/media/menu/";

type Rgb = readonly [number, number, number];

interface Dish {
  readonly background: Rgb;
  readonly food: Rgb;
  /** Spots on the food: garnish, sesame, mint. */
  readonly spots: Rgb;
}

/** The seed's dishes, drawn here: a plate seen from above on a table colour, food on it and a few spots. */
const dishes: Readonly<Record<string, Dish>> = {
  "chicken-wings.png": { background: [120, 72, 40], food: [196, 98, 32], spots: [240, 200, 90] },
  "zinger-burger.png": { background: [38, 70, 83], food: [214, 152, 64], spots: [90, 160, 60] },
  "chicken-karahi.png": { background: [70, 40, 30], food: [178, 54, 28], spots: [70, 140, 50] },
  "mint-margarita.png": { background: [30, 90, 80], food: [150, 220, 160], spots: [240, 250, 240] },
};

const width = 540;
const height = 390;

function draw(dish: Dish): Buffer {
  const png = new PNG({ width, height });
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const d = Math.hypot(x - cx, y - cy);
      let rgb: Rgb = dish.background;
      if (d < 170) rgb = [236, 236, 232];
      if (d < 150) rgb = [250, 250, 248];
      if (d < 110) {
        // A few spots in a ring, so each picture has some detail to shrink.
        const angle = Math.atan2(y - cy, x - cx);
        const spot = d > 40 && d < 90 && Math.abs(((angle * 6) / Math.PI) % 2) < 0.25 ? dish.spots : dish.food;
        rgb = spot;
      }
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

const drawn = new Map<string, Buffer>();

/** The PNG named `name`, drawn once; null for a name the seed does not draw. */
export function menuPicture(name: string): Buffer | null {
  const dish = dishes[name];
  if (dish === undefined) return null;
  let png = drawn.get(name);
  if (png === undefined) {
    png = draw(dish);
    drawn.set(name, png);
  }
  return png;
}
