/*
 * Runs merge jobs against real ffmpeg and reads the outputs back with ffprobe. The source streams
 * are made once for the whole group and disposed of with their directories at the end, while each
 * test gets a new channel. That channel records the calls it receives and can be given a scripted
 * reply, so the tests also cover the arguments sent and how a reply becomes an error.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import { createMergeJob, MergeJobException } from '../../src/capture/merge_job';
import { FfmpegMergeChannel, makeTestStreams } from '../support/ffmpeg_merge_channel';
import { NodeFiles } from '../support/node_platform';

// ffmpeg and loopback transfers take their time on a loaded machine.
jest.setTimeout(30_000);

/**
 * ffprobe prints one codec type per line. Sorting them makes the result independent of track
 * order, so an mp4 with one of each gives ['audio', 'video']. A file ffprobe cannot open makes
 * execFileSync throw, which fails the test.
 */
function streamsOf(file: string): string[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    file,
  ]);
  return String(out).trim().split('\n').sort();
}

describe('MergeJob over the ffmpeg channel', () => {
  let files: NodeFiles;
  let channel: FfmpegMergeChannel;
  let streams: { video: string; audio: string; wav: string };
  // A function, because `files` is only assigned in beforeAll, after this line has run.
  const out = (name: string) => path.join(files.supportDir, 'out', name);

  beforeAll(async () => {
    files = await NodeFiles.create();
    streams = await makeTestStreams(files.tempDir);
  });
  afterAll(() => files.dispose());
  // A new channel per test keeps `calls[0]` the test's own first call and stops scripted replies
  // from leaking into the next test.
  beforeEach(() => (channel = new FfmpegMergeChannel()));

  it('remuxes a video and an audio stream into one mp4', async () => {
    const merge = createMergeJob(channel, files);
    await files.makeDir(path.dirname(out('m.mp4')));
    await merge.remux({
      videoPath: streams.video,
      audioPath: streams.audio,
      outputPath: out('m.mp4'),
      container: 'mp4',
    });
    expect(streamsOf(out('m.mp4'))).toEqual(['audio', 'video']);
    expect(channel.calls[0]!.args).toEqual({
      videoPath: streams.video,
      audioPath: streams.audio,
      outputPath: out('m.mp4'),
      container: 'mp4',
    });
  });

  it('transcodes WAV to M4A into a fresh output, creating its directory', async () => {
    const merge = createMergeJob(channel, files);
    const target = path.join(files.supportDir, 'new/dir/r.m4a');
    await merge.wavToM4a({ wavPath: streams.wav, outputPath: target });
    expect(streamsOf(target)).toEqual(['audio']);
  });

  it('joins audio files, copies a single input and refuses none', async () => {
    const merge = createMergeJob(channel, files);
    await merge.concatAudio({
      inputPaths: [streams.audio, streams.audio],
      outputPath: out('c.m4a'),
    });
    expect(streamsOf(out('c.m4a'))).toEqual(['audio']);
    // Counted after the join, so an unchanged length below shows that the single input was copied
    // without a channel call.
    const calls = channel.calls.length;
    await merge.concatAudio({ inputPaths: [streams.wav], outputPath: out('one.wav') });
    expect(channel.calls).toHaveLength(calls);
    expect((await files.readBytes(out('one.wav'))).length).toBe(
      (await files.readBytes(streams.wav)).length,
    );
    // The catch turns the rejection into a value. If the call resolved, `e` would be undefined and
    // the instance check would fail.
    const e = await merge.concatAudio({ inputPaths: [], outputPath: out('x') }).catch((x) => x);
    expect(e).toBeInstanceOf(MergeJobException);
    expect(String(e)).toBe('MergeJobException: no audio inputs');
  });

  it.each([
    [{ ok: 'true' }, 'merge failed'],
    [{ ok: 1 }, 'merge failed'],
    [{ ok: false }, 'merge failed'],
    [{ ok: false, error: 'codec' }, 'codec'],
    ['yes', 'merge failed'],
  ])('a reply %p fails with %p', async (reply, message) => {
    // Only a boolean true counts as success: 'true' and 1 both fail. The reply's `error` text
    // becomes the message, with 'merge failed' when there is none.
    channel.scripted.push(reply);
    const merge = createMergeJob(channel, files);
    const e = await merge
      .remux({ videoPath: 'v', audioPath: 'a', outputPath: out('z.mp4'), container: 'mp4' })
      .catch((x) => x);
    expect(e).toBeInstanceOf(MergeJobException);
    expect((e as MergeJobException).error).toBe(message);
  });

  it('reports an ffmpeg failure as a failed reply', async () => {
    const merge = createMergeJob(channel, files);
    // An audio file takes the place of the video input, so the failure comes from ffmpeg itself
    // and not from a scripted reply.
    await expect(
      merge.remux({
        videoPath: streams.audio,
        audioPath: streams.audio,
        outputPath: out('bad.mp4'),
        container: 'mp4',
      }),
    ).rejects.toBeInstanceOf(MergeJobException);
  });
});
