/*
 * Checks how build configuration is filtered, installed and loaded in Node. The first test passes
 * mixed values through the setter and reads them back from the shared slot; the second gives the
 * loader its own environment objects and a temporary file, so process.env is not involved.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildConfig, buildConfigSlot, setBuildConfig } from './index';
import { loadNodeBuildConfig } from './nodeBuildConfig';

afterEach(() => buildConfigSlot.reset());

it('keeps only values of the right type and counts missing sections as empty', () => {
  expect(buildConfig()).toEqual({ firebase: {} });
  // The text 'false' is dropped, not converted to a boolean, and the 7 is filtered out of a list
  // that otherwise stays.
  const config = setBuildConfig({
    firebase: 'not a record',
    securityV2Halvo: true,
    backgroundMessagingTrial: 'false',
    channel: 'mirel',
    rendezvousUrls: ['wss://a', 7, 'https://b'],
  });
  expect(config).toEqual({
    firebase: {},
    securityV2Halvo: true,
    channel: 'mirel',
    rendezvousUrls: ['wss://a', 'https://b'],
  });
  expect(buildConfig()).toBe(config);
});

it('reads Node configuration from inline JSON or a file, and refuses a broken one', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  try {
    const file = join(dir, 'build.json');
    await writeFile(file, JSON.stringify({ firebase: { projectId: 'p' }, groupsHalvo: true }));
    expect(loadNodeBuildConfig({ VELMORA_BUILD_CONFIG: file })).toEqual({
      firebase: { projectId: 'p' },
      groupsHalvo: true,
    });
    // With both variables set the inline text wins outright: groupsHalvo from the file does not
    // appear, so the sources are not merged.
    expect(
      loadNodeBuildConfig({
        VELMORA_BUILD_CONFIG_JSON: '{"distribution":"play"}',
        VELMORA_BUILD_CONFIG: file,
      }),
    ).toEqual({
      firebase: {},
      distribution: 'play',
    });
    expect(loadNodeBuildConfig({})).toEqual({ firebase: {} });
    await writeFile(file, '{broken');
    expect(() => loadNodeBuildConfig({ VELMORA_BUILD_CONFIG: file })).toThrow(
      expect.objectContaining({ code: 'BUILD_CONFIG_INVALID' }),
    );
    // A missing file fails while reading and the broken one while parsing, yet both carry the same
    // code.
    expect(() => loadNodeBuildConfig({ VELMORA_BUILD_CONFIG: join(dir, 'none.json') })).toThrow(
      expect.objectContaining({ code: 'BUILD_CONFIG_INVALID' }),
    );
  } finally {
    // In finally, so the folder goes even when an expectation throws.
    await rm(dir, { recursive: true, force: true });
  }
});
