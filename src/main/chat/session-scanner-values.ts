// Value readers shared by the transcript decoders of both CLIs.
import { parseJson } from '../../shared/json-depth';

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : undefined;
}

/** The record of one transcript line; a line too deep to walk is skipped like a broken one. */
export function parseJsonObject(line: string): JsonRecord | undefined {
  if (!line.trim()) return undefined;
  try {
    return asRecord(parseJson(line));
  } catch {
    return undefined;
  }
}

/** A string with something left after trimming, trimmed. */
export function extractString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

const MILLISECONDS_FROM = 1_000_000_000_000;

/** Milliseconds since the epoch from an ISO text, seconds or milliseconds. */
export function timestampMs(value: unknown): number | undefined {
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return value > MILLISECONDS_FROM ? value : value * 1000;
}

export function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
