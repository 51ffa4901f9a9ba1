/// <reference lib="webworker" />
import { createFile, DataStream, Endianness, MP4BoxBuffer, type Sample } from 'mp4box';

// A still of a stored video, inside the book worker: the MP4 (or MOV) container is read with
// mp4box, the first second of the video track decoded with WebCodecs, and its last frame
// kept. Anything else (WebM, a codec the phone cannot decode, a broken file) answers null and
// the book draws its frame instead.

/** How far into a video the still is taken: past a fade from black, before the first cut. */
const stillAtSeconds = 1;
/** Bytes read per step; mp4box says where it wants to read next, so a long mdat is skipped. */
const readStep = 1024 * 1024;
/** A still that takes longer than this is given up. */
const timeoutMs = 15_000;

interface VideoTrackInfo {
  id: number;
  codec: string;
  video?: { width: number; height: number };
}

/** The decoder configuration record of the track's sample entry (avcC, hvcC, vpcC or av1C). */
function decoderDescription(file: ReturnType<typeof createFile>, trackId: number): Uint8Array | undefined {
  const entries = file.getTrackById(trackId).mdia.minf.stbl.stsd.entries as unknown as Record<string, { write(stream: DataStream): void } | undefined>[];
  for (const entry of entries) {
    const box = entry.avcC ?? entry.hvcC ?? entry.vpcC ?? entry.av1C;
    if (box) {
      const stream = new DataStream(undefined, 0, Endianness.BIG_ENDIAN);
      box.write(stream);
      // Without the box's own 8-byte header.
      return new Uint8Array((stream as unknown as { buffer: ArrayBuffer }).buffer, 8);
    }
  }
  return undefined;
}

/** Reads the container up to the samples of the first second of its video track. */
async function firstSamples(blob: Blob, signal: AbortSignal): Promise<{ track: VideoTrackInfo; description?: Uint8Array; samples: Sample[] } | null> {
  const file = createFile();
  let track: VideoTrackInfo | null = null;
  let description: Uint8Array | undefined;
  const samples: Sample[] = [];
  let enough = false;
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  file.onReady = (info) => {
    const video = info.videoTracks[0] as VideoTrackInfo | undefined;
    if (!video) {
      failed = true;
      return;
    }
    track = video;
    description = decoderDescription(file, video.id);
    file.setExtractionOptions(video.id, undefined, { nbSamples: 90 });
    file.start();
  };
  file.onSamples = (_id, _user, batch) => {
    for (const sample of batch) {
      if (samples.length > 0 && sample.cts / sample.timescale > stillAtSeconds) {
        enough = true;
        break;
      }
      samples.push(sample);
    }
    if (samples.length >= 90) enough = true;
  };
  let position = 0;
  while (!enough && !failed && position < blob.size && !signal.aborted) {
    const bytes = await blob.slice(position, position + readStep).arrayBuffer();
    const buffer = MP4BoxBuffer.fromArrayBuffer(bytes, position);
    const next = file.appendBuffer(buffer, position + bytes.byteLength >= blob.size);
    position = typeof next === 'number' && next > position ? next : position + bytes.byteLength;
  }
  file.flush();
  if (!track || samples.length === 0) return null;
  return { track, description, samples };
}

/** The last frame decoded from the first second of the video, drawn onto a canvas of at most `limit`. */
export async function videoStill(blob: Blob, limit: { width: number; height: number }): Promise<OffscreenCanvas | null> {
  if (typeof VideoDecoder === 'undefined') return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let decoder: VideoDecoder | null = null;
  let last: VideoFrame | null = null;
  try {
    const found = await firstSamples(blob, abort.signal);
    if (!found || abort.signal.aborted) return null;
    const config: VideoDecoderConfig = { codec: found.track.codec, description: found.description };
    if (found.track.video) {
      config.codedWidth = found.track.video.width;
      config.codedHeight = found.track.video.height;
    }
    if (!(await VideoDecoder.isConfigSupported(config)).supported) return null;
    decoder = new VideoDecoder({
      output: (frame) => {
        last?.close();
        last = frame;
      },
      error: () => undefined,
    });
    decoder.configure(config);
    // Decoding starts at a key frame: the first sample of a track is one.
    const start = found.samples.findIndex((s) => s.is_sync);
    if (start < 0) return null;
    for (const sample of found.samples.slice(start)) {
      if (!sample.data) continue;
      decoder.decode(
        new EncodedVideoChunk({
          type: sample.is_sync ? 'key' : 'delta',
          timestamp: (1e6 * sample.cts) / sample.timescale,
          duration: (1e6 * sample.duration) / sample.timescale,
          data: sample.data,
        }),
      );
    }
    await decoder.flush();
    const frame = last as VideoFrame | null;
    if (!frame) return null;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const scale = Math.min(1, limit.width / width, limit.height / height);
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    canvas.getContext('2d')?.drawImage(frame, 0, 0, canvas.width, canvas.height);
    return canvas;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    (last as VideoFrame | null)?.close();
    if (decoder && decoder.state !== 'closed') decoder.close();
  }
}
