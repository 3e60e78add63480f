// Images attached to a question: which files are taken, how large they may stay, and the
// reading of one file into an attachment (decoded, scaled and re-encoded when it is too
// big in pixels or in bytes; a GIF always goes out as it is, so its frames survive).
import type { ImageAttachment } from "../frame/state";

/** The media types a question takes, by the file's declared type. */
export const IMAGE_TYPES: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
];
/** Images per question. */
export const IMAGE_LIMIT = 4;
/** The longest side an image keeps, in pixels. */
export const IMAGE_SIDE = 2048;
/** A larger file is re-encoded even when it is small enough in pixels. */
export const IMAGE_KEEP_BYTES = 1_500_000;
const JPEG = "image/jpeg";
const JPEG_QUALITY = 0.88;
/** What a transparent image is laid on before it becomes a JPEG, which has no alpha. */
const MATTE = "#ffffff";

export const isImageType = (type: string): boolean => IMAGE_TYPES.includes(type);

/** What happens to a decoded image: its own bytes stay, or it is drawn anew at that size. */
export type ImagePlan = { keep: true } | { keep: false; width: number; height: number };

/** The plan for an image of that pixel size and file size. */
export function imagePlan(width: number, height: number, bytes: number): ImagePlan {
  const scale = Math.min(1, IMAGE_SIDE / Math.max(width, height, 1));
  if (scale >= 1 && bytes <= IMAGE_KEEP_BYTES) return { keep: true };
  return {
    keep: false,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Standard base64 of the bytes, in slices so that large images do not overflow the stack. */
export function base64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

export function attachment(data: string, mimeType: string, name: string): ImageAttachment {
  return { data, mimeType, name, url: `data:${mimeType};base64,${data}` };
}

async function encodeJpeg(image: ImageBitmap, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no drawing context");
  // JPEG keeps no transparency: without a matte the clear pixels would come out black.
  context.fillStyle = MATTE;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, JPEG, JPEG_QUALITY));
  if (!blob) throw new Error("the image could not be encoded");
  return blob;
}

/**
 * Reads one image file into an attachment. Rejects when the image cannot be decoded.
 * `fallbackName` names a file that has none.
 */
export async function readImage(file: File, fallbackName: string): Promise<ImageAttachment> {
  const name = file.name || fallbackName;
  if (file.type === "image/gif") {
    return attachment(base64(new Uint8Array(await file.arrayBuffer())), file.type, name);
  }
  const image = await createImageBitmap(file);
  try {
    const plan = imagePlan(image.width, image.height, file.size);
    if (plan.keep) {
      return attachment(base64(new Uint8Array(await file.arrayBuffer())), file.type, name);
    }
    const blob = await encodeJpeg(image, plan.width, plan.height);
    return attachment(base64(new Uint8Array(await blob.arrayBuffer())), JPEG, name);
  } finally {
    image.close();
  }
}
