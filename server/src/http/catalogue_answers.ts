import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from '../content/catalogue.js';
import { BROTLI_BRIEF, CompressedAnswer, RecentAnswers } from './compression.js';

// Anonymous catalogue reads are the same bytes every time: each is serialised (and compressed)
// once per catalogue. The caches belong to the catalogue they were built from, so a reload of the
// content, which makes a new catalogue, starts afresh.

const MAX_ANSWERS = 2000;
const SEARCH_CACHE_SIZE = 500;

export interface CatalogueAnswers {
  /** Serialised answers of the hottest anonymous reads, filled on first use. */
  readonly answers: Map<string, CompressedAnswer>;
  /** Answers of recent searches: learners type the same few names again and again. */
  readonly searches: RecentAnswers;
}

const kept = new WeakMap<Catalogue, CatalogueAnswers>();

export function catalogueAnswers(catalogue: Catalogue): CatalogueAnswers {
  let found = kept.get(catalogue);
  if (found === undefined) {
    found = { answers: new Map(), searches: new RecentAnswers(SEARCH_CACHE_SIZE) };
    kept.set(catalogue, found);
  }
  return found;
}

/** Sends the catalogue's answer kept under `key`, built by `build` on first use. */
export function sendKept(
  catalogue: Catalogue,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  build: () => unknown,
) {
  const { answers } = catalogueAnswers(catalogue);
  let answer = answers.get(key);
  if (answer === undefined) {
    answer = CompressedAnswer.ofJson(build());
    if (answers.size < MAX_ANSWERS) answers.set(key, answer);
  }
  return answer.send(request, reply);
}

/**
 * Sends a search's answer, kept by the address exactly as sent: the same address always had the
 * same answer, so a repeat is found before its query is even read (`build` reads it).
 */
export function sendKeptSearch(
  catalogue: Catalogue,
  request: FastifyRequest,
  reply: FastifyReply,
  build: () => unknown,
) {
  const { searches } = catalogueAnswers(catalogue);
  let answer = searches.get(request.url);
  if (answer === undefined) {
    answer = CompressedAnswer.ofJson(build(), BROTLI_BRIEF);
    searches.set(request.url, answer);
  }
  return answer.send(request, reply);
}
