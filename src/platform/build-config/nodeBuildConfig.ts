import { readFileSync } from 'node:fs';
import { parseBuildConfig, type BuildConfig } from './BuildConfig';
import { CodedError } from '../values/codedError';

/**
 * Build configuration of a Node process: the JSON text in VELMORA_BUILD_CONFIG_JSON, else the
 * JSON file named by VELMORA_BUILD_CONFIG, else empty. A named but unreadable or malformed
 * source stops the start rather than running as a build without an edition.
 */
export function loadNodeBuildConfig(env: Record<string, string | undefined> = process.env): BuildConfig {
  const inline = env.VELMORA_BUILD_CONFIG_JSON;
  const path = env.VELMORA_BUILD_CONFIG;
  let text: string | null = null;
  let origin = '';
  if (inline !== undefined && inline.trim() !== '') {
    text = inline;
    origin = 'VELMORA_BUILD_CONFIG_JSON';
  } else if (path !== undefined && path.trim() !== '') {
    origin = path;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new CodedError('BUILD_CONFIG_INVALID', `[Platform:build-config] cannot read ${origin}`, {
        cause: error,
      });
    }
  }
  if (text === null) return parseBuildConfig({});
  try {
    return parseBuildConfig(JSON.parse(text));
  } catch (error) {
    throw new CodedError('BUILD_CONFIG_INVALID', `[Platform:build-config] malformed JSON in ${origin}`, {
      cause: error,
    });
  }
}
