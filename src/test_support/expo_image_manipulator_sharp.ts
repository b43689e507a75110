// Stand-in for expo-image-manipulator under jest: the same contextual API (manipulate → crop /
// resize / … → renderAsync → saveAsync), done by sharp on real files, so compression and cropping
// are tested on real pixels and real byte counts. Like the phones' module it orients by EXIF on
// load, copies no metadata and writes each result as a new file under <cache>/ImageManipulator/.
// Its context and picture take the module's own arguments (a type error otherwise), and, like the
// module, only the browser's context can draw a ground (`extent`): the phones' has none.
import { randomUUID } from 'crypto';
import { Paths } from 'expo-file-system';
import type * as Manipulator from 'expo-image-manipulator';
import fs from 'fs';
import nodePath from 'path';
import sharp, { type Sharp } from 'sharp';

// The module's own enums: its option types name them.
export const { FlipType, SaveFormat } =
  jest.requireActual<typeof Manipulator>('expo-image-manipulator');

type CropRect = Manipulator.ActionCrop['crop'];
type Extent = Manipulator.ActionExtent['extent'];

const inBrowser = typeof window !== 'undefined' && typeof window.document !== 'undefined';

/** The module's members, their own arguments, answering the fake's context and picture. */
type Faked<T, K extends keyof T, Context, Picture> = {
  [P in K]: T[P] extends (...args: infer A) => infer R
    ? (
        ...args: A
      ) => R extends Manipulator.ImageManipulatorContext
        ? Context
        : R extends Promise<Manipulator.ImageRef>
          ? Promise<Picture>
          : R
    : T[P];
};

type Op =
  | { kind: 'resize'; width: number; height: number }
  | { kind: 'crop'; rect: CropRect }
  | { kind: 'rotate'; degrees: number }
  | { kind: 'flip'; type: 'vertical' | 'horizontal' }
  | { kind: 'extent'; extent: Extent };

interface Picture {
  path: string;
  ops: Op[];
  width: number;
  height: number;
}

function pathOf(uri: string): string {
  return decodeURIComponent(uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
}

// sharp does not go beyond what libvips decodes; phones refuse what they cannot decode as well.
const noPixelLimit = { limitInputPixels: false as const };

async function load(uri: string): Promise<Picture> {
  const path = pathOf(uri);
  const meta = await sharp(path, noPixelLimit).metadata();
  if (!meta.width || !meta.height) throw new Error(`Cannot decode image: ${uri}`);
  // EXIF orientations 5–8 turn the picture a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    path,
    ops: [],
    width: turned ? meta.height : meta.width,
    height: turned ? meta.width : meta.height,
  };
}

function after(picture: Picture, op: Op): Picture {
  const ops = [...picture.ops, op];
  switch (op.kind) {
    case 'resize':
      return { ...picture, ops, width: op.width, height: op.height };
    case 'crop': {
      const [originX, originY, width, height] = [
        op.rect.originX,
        op.rect.originY,
        op.rect.width,
        op.rect.height,
      ].map(Math.round);
      if (
        originX < 0 ||
        originY < 0 ||
        width <= 0 ||
        height <= 0 ||
        originX + width > picture.width ||
        originY + height > picture.height
      ) {
        throw new Error(`Invalid crop options: ${JSON.stringify(op.rect)}`);
      }
      return { ...picture, ops, width, height };
    }
    case 'rotate': {
      const radians = (op.degrees * Math.PI) / 180;
      const cos = Math.abs(Math.cos(radians));
      const sin = Math.abs(Math.sin(radians));
      return {
        ...picture,
        ops,
        width: Math.round(picture.width * cos + picture.height * sin),
        height: Math.round(picture.width * sin + picture.height * cos),
      };
    }
    case 'flip':
      return { ...picture, ops };
    case 'extent':
      return { ...picture, ops, width: op.extent.width, height: op.extent.height };
  }
}

async function materialise(image: Sharp): Promise<Sharp> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return sharp(data, {
    raw: { width: info.width, height: info.height, channels: info.channels },
  });
}

async function apply(image: Sharp, op: Op): Promise<Sharp> {
  switch (op.kind) {
    case 'resize':
      return image.resize(op.width, op.height, { fit: 'fill' });
    case 'crop':
      return image.extract({
        left: Math.round(op.rect.originX),
        top: Math.round(op.rect.originY),
        width: Math.round(op.rect.width),
        height: Math.round(op.rect.height),
      });
    case 'rotate':
      return image.rotate(op.degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } });
    case 'flip':
      return op.type === 'vertical' ? image.flip() : image.flop();
    case 'extent': {
      const { backgroundColor, originX = 0, originY = 0, width, height } = op.extent;
      const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
      const raw = { width: info.width, height: info.height, channels: info.channels };
      return sharp({
        create: {
          width,
          height,
          channels: 4,
          background: backgroundColor ?? { r: 0, g: 0, b: 0, alpha: 0 },
        },
      }).composite([{ input: data, raw, left: -originX, top: -originY }]);
    }
  }
}

/** The picture's pixels: one sharp pass per step, the first one fused with decoding. */
async function pixels(picture: Picture): Promise<Sharp> {
  let image = sharp(picture.path, noPixelLimit).rotate();
  for (const [index, op] of picture.ops.entries()) {
    if (index > 0) image = await materialise(image);
    image = await apply(image, op);
  }
  return image;
}

class ImageRef implements Faked<
  Manipulator.ImageRef,
  'width' | 'height' | 'saveAsync',
  never,
  never
> {
  readonly nativeRefType = 'image';

  constructor(private readonly _picture: Picture) {}

  get width(): number {
    return this._picture.width;
  }

  get height(): number {
    return this._picture.height;
  }

  async picture(): Promise<Picture> {
    return this._picture;
  }

  async saveAsync(options: Manipulator.SaveOptions = {}): Promise<Manipulator.ImageResult> {
    const format = options.format ?? SaveFormat.JPEG;
    const quality = Math.min(100, Math.max(1, Math.round((options.compress ?? 1) * 100)));
    const image = await pixels(this._picture);
    const encoded =
      format === SaveFormat.PNG
        ? image.png()
        : format === SaveFormat.WEBP
          ? image.webp({ quality })
          : image.jpeg({ quality });
    const directory = nodePath.join(pathOf(Paths.cache.uri), 'ImageManipulator');
    fs.mkdirSync(directory, { recursive: true });
    const extension = format === SaveFormat.JPEG ? 'jpg' : format;
    const path = nodePath.join(directory, `${randomUUID()}.${extension}`);
    const buffer = await encoded.toBuffer();
    fs.writeFileSync(path, buffer);
    return {
      uri: `file://${path}`,
      width: this.width,
      height: this.height,
      base64: options.base64 ? buffer.toString('base64') : undefined,
    };
  }

  release(): void {}
}

type ContextMembers = 'resize' | 'rotate' | 'flip' | 'crop' | 'renderAsync';

class ImageManipulatorContext implements Faked<
  Manipulator.ImageManipulatorContext,
  ContextMembers,
  ImageManipulatorContext,
  ImageRef
> {
  private _task: Promise<Picture>;
  /** The browser's alone. */
  extent?: (extent: Extent) => this;

  constructor(picture: Promise<Picture>) {
    this._task = this._guarded(picture);
    if (inBrowser) this.extent = (extent) => this._then({ kind: 'extent', extent });
  }

  // A source that cannot be decoded, or a step that cannot be done, fails renderAsync only.
  private _guarded(task: Promise<Picture>): Promise<Picture> {
    task.catch(() => {});
    return task;
  }

  private _then(op: Op): this {
    this._task = this._guarded(this._task.then((picture) => after(picture, op)));
    return this;
  }

  resize(size: { width?: number | null; height?: number | null }): this {
    this._task = this._guarded(
      this._task.then((picture) => {
        const width = size.width ?? undefined;
        const height = size.height ?? undefined;
        const w =
          width ?? Math.round((picture.width * (height ?? picture.height)) / picture.height);
        const h = height ?? Math.round((picture.height * (width ?? picture.width)) / picture.width);
        return after(picture, { kind: 'resize', width: w, height: h });
      }),
    );
    return this;
  }

  crop(rect: CropRect): this {
    return this._then({ kind: 'crop', rect });
  }

  rotate(degrees: number): this {
    return this._then({ kind: 'rotate', degrees });
  }

  flip(type: 'vertical' | 'horizontal'): this {
    return this._then({ kind: 'flip', type });
  }

  async renderAsync(): Promise<ImageRef> {
    return new ImageRef(await this._task);
  }

  release(): void {}
}

export const ImageManipulator = {
  // A rendered picture of this fake may be manipulated again, as the module's may.
  manipulate(source: string | object): ImageManipulatorContext {
    if (typeof source === 'string') return new ImageManipulatorContext(load(source));
    if (source instanceof ImageRef) return new ImageManipulatorContext(source.picture());
    return new ImageManipulatorContext(Promise.reject(new Error('Unsupported image source')));
  },
} satisfies Faked<
  (typeof Manipulator)['ImageManipulator'],
  'manipulate',
  ImageManipulatorContext,
  ImageRef
>;
