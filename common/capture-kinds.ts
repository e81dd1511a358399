/**
 * The kinds of capture with their file extensions and media types: the one table that the history file,
 * the local save, the upload form, the command line, the scheme and the pipeline read a kind from.
 */
import { isOneOf } from './choices';

export const CAPTURE_KINDS = ['png', 'jpg', 'gif', 'webm', 'mp4'] as const;
export type CaptureKind = (typeof CAPTURE_KINDS)[number];

interface KindFacts {
  /** Lower-case file extensions, without the dot, that name a file of this kind; the program writes the kind itself. */
  readonly extensions: readonly string[];
  readonly mediaType: string;
  /** A still picture: decoded for the thumbnail, the clipboard and text recognition. */
  readonly still: boolean;
}

const FACTS: Readonly<Record<CaptureKind, KindFacts>> = {
  png: { extensions: ['png'], mediaType: 'image/png', still: true },
  jpg: { extensions: ['jpg', 'jpeg'], mediaType: 'image/jpeg', still: true },
  gif: { extensions: ['gif'], mediaType: 'image/gif', still: false },
  webm: { extensions: ['webm'], mediaType: 'video/webm', still: false },
  mp4: { extensions: ['mp4'], mediaType: 'video/mp4', still: false },
};

const KIND_BY_EXTENSION = new Map<string, CaptureKind>(CAPTURE_KINDS.flatMap((kind) => FACTS[kind].extensions.map((ext) => [ext, kind] as const)));

export function isCaptureKind(value: unknown): value is CaptureKind {
  return isOneOf(CAPTURE_KINDS, value);
}

/** The kind a file name stands for by its extension, in any letter case; nothing for every other name. */
export function kindOfPath(path: unknown): CaptureKind | undefined {
  if (typeof path !== 'string') return undefined;
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : KIND_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase());
}

export function mediaTypeOf(kind: CaptureKind): string {
  return FACTS[kind].mediaType;
}

export function isStillKind(kind: CaptureKind): boolean {
  return isCaptureKind(kind) && FACTS[kind].still;
}

/** Pictures, still or animated; videos are not. False for anything that is not a kind. */
export function isImageKind(kind: CaptureKind): boolean {
  return isCaptureKind(kind) && FACTS[kind].mediaType.startsWith('image/');
}
