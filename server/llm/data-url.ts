// Base64 data URLs of attachments (images, PDFs): "data:", a media type
// without ";" or ",", ";base64,", then the data; letter case ignored.
const DATA_URL = /^data:([^;,]+);base64,(.+)$/is;

/** The media type (lower case) and data; null for anything else. */
export function parseDataUrl(url: unknown): { mediaType: string; data: string } | null {
  if (typeof url !== 'string') return null;
  const match = DATA_URL.exec(url);
  return match ? { mediaType: match[1]!.toLowerCase(), data: match[2]! } : null;
}
