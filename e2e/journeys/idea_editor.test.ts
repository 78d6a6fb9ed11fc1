/*
 * Takes the idea editor through text, tags, photos, a link, imported audio and a held voice note,
 * and compares the screen with what the server double ends up holding. The input is made on the
 * spot: photos are drawn in the page, an Exif block is written byte by byte and tones are computed
 * as WAV. openEditor signs in, opens the editor and returns savedIdea, which reads an idea from
 * the double with the same token. Tests that save wait for the toast, take the id from
 * editor.result() and look the idea up by it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { wavFile } from '../../dev-api/wav';
import { fakeMicrophoneArgs } from '../fake_microphone';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { IdeaEditorPage, type PickedFile } from '../pages/idea_editor_page';
import { SessionStorePage } from '../pages/session_store_page';
import { VoiceInputPage } from '../pages/voice_input_page';
import { signInOnDouble } from '../sessions';

const readerPhone = '13800000001';

/** A JPEG photo drawn in the page, larger than the editor keeps. */
async function photo(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  // The picture comes back as base64 text because evaluate hands over serialised values, not live
  // browser objects.
  const base64 = await page.evaluate(
    async ([w, h, c]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = `hsl(${c}, 60%, 55%)`;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      // A centred white block of half the width and height: for 2400 × 1800 it starts at (600,
      // 450) and measures 1200 × 900.
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let text = '';
      // btoa takes one character per byte. Adding them in a loop avoids passing a whole photo as
      // arguments of one fromCharCode call, which can exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, hue] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The photo with an Exif block that says it was taken turned a quarter (orientation 6) and where
 * (39°54′ N).
 */
function withExif(jpeg: Buffer): Buffer {
  // 92 bytes in four parts: the TIFF header at 0, the main directory at 8, the GPS directory at 38
  // and the latitude numbers at 68. Offsets inside count from the start of this buffer, so moving
  // one part means changing the offsets that point to it.
  const tiff = Buffer.alloc(92);
  // 'II' declares little-endian order, which is why the writes below are LE; 42 is the TIFF mark
  // and 8 the offset of the first directory.
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // Two entries follow, 12 bytes each, at 10 and 22: tag, type, count, then a four-byte value or
  // offset.
  tiff.writeUInt16LE(2, 8);
  tiff.writeUInt16LE(0x0112, 10); // Orientation: rotate 90° clockwise to show
  // Type 3 is a 16-bit number. The value 6 fills the first half of its field, and the other half
  // stays zero from alloc.
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(6, 18);
  tiff.writeUInt16LE(0x8825, 22); // GPSInfo
  // Type 4 is a 32-bit number, here the offset 38 of the GPS directory.
  tiff.writeUInt16LE(4, 24);
  tiff.writeUInt32LE(1, 26);
  tiff.writeUInt32LE(38, 30);
  // A zero offset to the next directory ends the chain.
  tiff.writeUInt32LE(0, 34);
  tiff.writeUInt16LE(2, 38);
  tiff.writeUInt16LE(1, 40); // GPSLatitudeRef "N"
  // Type 2 is text. Its count of 2 includes the closing NUL, and two bytes fit in the value field
  // itself, at 48.
  tiff.writeUInt16LE(2, 42);
  tiff.writeUInt32LE(2, 44);
  tiff.write('N\0', 48, 'ascii');
  tiff.writeUInt16LE(2, 52); // GPSLatitude
  // Type 5 is a fraction of two 32-bit numbers. Three of them take 24 bytes, too many for the
  // value field, so it holds their offset 68.
  tiff.writeUInt16LE(5, 54);
  tiff.writeUInt32LE(3, 56);
  tiff.writeUInt32LE(68, 60);
  tiff.writeUInt32LE(0, 64);
  // Degrees, minutes and seconds, each over a denominator of 1: 39/1 at 68, 54/1 at 76 and 0/1 at
  // 84, which ends exactly at byte 92.
  [39, 54, 0].forEach((degrees, i) => {
    tiff.writeUInt32LE(degrees, 68 + i * 8);
    tiff.writeUInt32LE(1, 72 + i * 8);
  });
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'ascii'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // JPEG lengths are big-endian and count their own two bytes but not the marker: 6 bytes of
  // 'Exif' prefix plus 92 make 98, so 100 is written.
  header.writeUInt16BE(body.length + 2, 2);
  // The new segment goes straight after the two-byte start-of-image marker, ahead of the segments
  // the encoder wrote.
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the start-of-image marker, which has no length. From there the loop hops from segment to
  // segment and stops at the frame header, before the compressed data where such hops would no
  // longer work.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers of the types 0xC0 to 0xC3. After the marker, the length and one precision
    // byte, the height stands at 5 and the width at 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length leaves out the two marker bytes, so they are added here.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * A 440 Hz tone at 16,000 samples a second; toneWav(5) holds 80,000 samples, which the import test
 * expects to see as 00:05.
 */
function toneWav(seconds: number): Buffer {
  const rate = 16000;
  const samples = new Int16Array(rate * seconds);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wavFile(rate, samples);
}

describe('the idea editor', () => {
  // Launch arguments hold for the whole browser, so they are given for the block although just the
  // voice test records.
  const suite = journeySuite({ launchArgs: fakeMicrophoneArgs() });

  async function openEditor(mode = 'text') {
    const opened = await openPhonePage(suite.harness);
    // Granted beforehand, so that no permission prompt stands in the way of recording.
    await opened.context.grantPermissions(['microphone'], { origin: suite.harness.appOrigin });
    const { json, token } = await signInOnDouble(suite.harness, readerPhone);
    // Stores the signed-in session in the page and reloads, so the app starts up with it and
    // reaches MainScreen without its login form.
    await new SessionStorePage(opened.page).saveSession(json);
    await opened.page.reload();
    await opened.page.locator('[data-screen="MainScreen"]').waitFor();
    const editor = new IdeaEditorPage(opened.page);
    await editor.open(mode);
    /** The saved idea as the double keeps it. */
    const savedIdea = async (id: string) => {
      const answer = await fetch(`${suite.harness.double.origin}/api/v1/ideas/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await answer.json()) as { data: SavedIdea }).data;
    };
    return { ...opened, editor, savedIdea };
  }

  async function media(url: string): Promise<Buffer> {
    // A relative url is resolved against the double's origin; an absolute one is used as it
    // stands.
    const answer = await fetch(new URL(url, suite.harness.double.origin));
    assert.equal(answer.status, 200);
    return Buffer.from(await answer.arrayBuffer());
  }

  it('writes an idea with two tags, refuses a tag repeated in other case, and saves it', async () => {
    const { page, context, editor, savedIdea } = await openEditor();
    await editor.content().fill('今天读《小王子》，想起驯养的意义。');
    // Punctuation counts too: eight characters up to the closing title mark and nine after it make
    // 17.
    assert.equal(await editor.counter().textContent(), '17/10000');
    // The spaces and the typed # are not part of the tag: it is shown as '#阅读' and saved as '阅读'.
    await editor.addTag('  #阅读 ');
    await editor.addTag('Life');
    await editor.addTag('life');
    assert.deepEqual(await editor.chosenTags().allTextContents(), ['#阅读', '#Life']);
    await screenshot(page, 'idea-editor-text');
    await editor.saveButton().click();
    await editor.app.waitForToast('想法已保存');
    await editor.screen().waitFor({ state: 'detached' });
    const result = await editor.result();
    assert.ok(result);
    const idea = await savedIdea(result.id);
    assert.equal(idea.content, '今天读《小王子》，想起驯养的意义。');
    assert.equal(idea.inputType, 'TEXT');
    assert.deepEqual(idea.tags, ['阅读', 'Life']);
    await context.close();
  });

  it('uploads photos upright and scaled to 1920 px without their metadata, with the link', async () => {
    const { page, context, editor, savedIdea } = await openEditor();
    const files: PickedFile[] = [
      {
        name: 'IMG_0001.jpg',
        mimeType: 'image/jpeg',
        buffer: withExif(await photo(page, 2400, 1800, 20)),
      },
      { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 1200, 3000, 200) },
    ];
    // Proves that the block is in the input; without this, finding no 'Exif' in the uploads would
    // show nothing.
    assert.ok(files[0]?.buffer.includes('Exif'));
    await editor.pickFromGallery(files, (shown) => screenshot(shown, 'idea-editor-photo-sheet'));
    await editor.images().nth(1).waitFor();
    await editor.more('粘贴链接');
    const dialog = page.getByRole('dialog', { name: '添加链接' });
    await dialog.getByLabel('链接').fill('ftp://example.com/file');
    await dialog.getByRole('button', { name: '保存链接' }).click();
    await dialog.getByText('请输入 http 或 https 链接').waitFor();
    await screenshot(page, 'idea-editor-link-refused');
    // The surrounding spaces are dropped on saving. The card shows host and path alone, while the
    // saved sourceUrl keeps the query.
    await dialog.getByLabel('链接').fill('  https://example.com/articles/7?from=share ');
    assert.equal(await dialog.getByRole('alert').count(), 0);
    await dialog.getByRole('button', { name: '保存链接' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await editor.linkCard().textContent(), 'example.com/articles/7');
    await screenshot(page, 'idea-editor-photos-link');
    await editor.saveButton().click();
    await editor.app.waitForToast('想法已保存');
    const result = await editor.result();
    assert.ok(result);
    const idea = await savedIdea(result.id);
    assert.equal(idea.inputType, 'URL');
    assert.equal(idea.sourceUrl, 'https://example.com/articles/7?from=share');
    const images = idea.attachments.filter((attachment) => attachment.mediaType === 'IMAGE');
    assert.equal(images.length, 2);
    // Expected sizes: 2400 × 1800 turned upright is 1800 × 2400 and shrinks by 0.8 to 1440 × 1920;
    // 1200 × 3000 shrinks by 0.64 to 768 × 1920.
    const sizes = [];
    for (const image of images) {
      const bytes = await media(image.url);
      assert.equal(bytes.includes('Exif'), false);
      sizes.push(jpegSize(bytes));
    }
    // The first photo stands upright, as its orientation tag said it should be shown.
    assert.deepEqual(sizes, [
      { width: 1440, height: 1920 },
      { width: 768, height: 1920 },
    ]);
    await context.close();
  });

  it('imports a WAV file: its length shows and its transcription joins the text', async () => {
    const { page, context, editor } = await openEditor();
    await editor.content().fill('听讲座的笔记');
    await editor.importAudio({ name: '讲座片段.WAV', mimeType: 'audio/wav', buffer: toneWav(5) });
    await editor.audioCard().getByText('语音 00:05').waitFor();
    // The transcription arrives after the card, so the text area is polled for its mark before the
    // whole text is compared.
    await page.waitForFunction(() =>
      (document.querySelector('[aria-label="想法正文"]') as HTMLTextAreaElement | null)?.value.includes(
        '（转写）',
      ),
    );
    assert.equal(
      await editor.content().inputValue(),
      '听讲座的笔记\n（转写）这段5秒的录音说：今天读到一句很喜欢的话，想把它记下来。',
    );
    await editor.audioCard().getByText('已保留原音频').waitFor();
    assert.equal(await editor.saveButton().textContent(), '保存');
    await screenshot(page, 'idea-editor-audio-import');
    await context.close();
  });

  it('keeps the first photo uploaded when the second fails, and a second save sends only the rest', async () => {
    const { page, context, editor, savedIdea } = await openEditor();
    // skip: 1 lets the first upload pass and fails the second. The retry is not hit, as the logged
    // 200, 500, 200 show.
    await suite.control.fault({
      path: '/api/v1/ideas/media/images',
      skip: 1,
      action: 'status',
      status: 500,
      message: '图片存储暂不可用',
    });
    await editor.pickFromGallery([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 800, 600, 100) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 600, 800, 300) },
    ]);
    await editor.images().nth(1).waitFor();
    await editor.saveButton().click();
    await editor.app.waitForToast('图片存储暂不可用');
    assert.equal(await editor.screen().count(), 1);
    // data-local turns to 'false' once a photo is uploaded, so one of each value means the first
    // photo's upload was kept.
    await editor.screen().locator('[data-kv="IdeaDraftImage"][data-local="false"]').first().waitFor();
    assert.equal(await editor.screen().locator('[data-kv="IdeaDraftImage"][data-local="true"]').count(), 1);
    await screenshot(page, 'idea-editor-photo-failed');
    await editor.saveButton().click();
    await editor.app.waitForToast('想法已保存');
    // Three requests for two photos; sending both again on the second save would have made four.
    const uploads = await suite.control.requests('/api/v1/ideas/media/images');
    assert.deepEqual(
      uploads.map((entry) => entry.status),
      [200, 500, 200],
    );
    const result = await editor.result();
    assert.ok(result);
    const idea = await savedIdea(result.id);
    assert.equal(idea.inputType, 'IMAGE');
    assert.equal(idea.attachments.length, 2);
    await context.close();
  });

  it('a held voice note becomes the audio of the idea and its words join the text', async () => {
    const { page, context, editor, savedIdea } = await openEditor('voice');
    const voice = new VoiceInputPage(page);
    await voice.bar().waitFor();
    await screenshot(page, 'idea-editor-voice-bar');
    await voice.press();
    // The hold is timed from when recording has really begun, so that 1.5 s of sound are taken.
    await voice.recording();
    await page.waitForTimeout(1500);
    await voice.release();
    await editor.audioCard().waitFor({ timeout: 10_000 });
    assert.equal(await editor.content().inputValue(), '今天适合读哪本书？');
    // Any length from 1 to 9 s is accepted, because the real hold varies with the speed of the
    // machine.
    assert.match((await editor.audioCard().textContent()) ?? '', /语音 00:0[1-9]/);
    const recordings = (await editor.temporaryFiles()).filter((name) => name.startsWith('idea_voice_'));
    assert.equal(recordings.length, 1);
    await screenshot(page, 'idea-editor-voice');
    await editor.saveButton().click();
    await editor.app.waitForToast('想法已保存');
    const result = await editor.result();
    assert.ok(result);
    const idea = await savedIdea(result.id);
    assert.equal(idea.inputType, 'VOICE');
    const [audio] = idea.attachments;
    assert.equal(audio?.mediaType, 'AUDIO');
    assert.ok((audio?.durationMs ?? 0) > 0);
    // A WAV file begins with the letters RIFF, so this shows that the stored bytes are the
    // recording itself.
    assert.equal((await media(audio?.url ?? '')).subarray(0, 4).toString('ascii'), 'RIFF');
    // Once uploaded, the recording is no longer kept on the phone.
    assert.deepEqual(
      (await editor.temporaryFiles()).filter((name) => name.startsWith('idea_voice_')),
      [],
    );
    await context.close();
  });

  it('leaving a draft with imported audio deletes its copy', async () => {
    const { page, context, editor } = await openEditor();
    await editor.importAudio({ name: 'memo.wav', mimeType: 'audio/wav', buffer: toneWav(2) });
    await editor.audioCard().waitFor();
    const copies = (await editor.temporaryFiles()).filter((name) => name.startsWith('idea_audio_import_'));
    assert.equal(copies.length, 1);
    assert.match(copies[0] ?? '', /^idea_audio_import_\d+\.wav$/);
    await editor.back();
    // The copy may be deleted a moment after the editor closes, so the page is asked until no such
    // name is left.
    await page.waitForFunction(async () => {
      const names: string[] = await (
        window as unknown as { __kivoDev: { ideaEditor: { temporaryFiles(): Promise<string[]> } } }
      ).__kivoDev.ideaEditor.temporaryFiles();
      return !names.some((name) => name.startsWith('idea_audio_import_'));
    });
    assert.equal(await editor.result(), null);
    await context.close();
  });
});

/**
 * The parts of the double's answer that the tests read. savedIdea casts to it without a check at
 * run time, so a renamed field would surface as undefined in an assertion.
 */
interface SavedIdea {
  content: string;
  inputType: string;
  sourceUrl: string | null;
  tags: string[];
  attachments: { mediaType: string; url: string; durationMs?: number }[];
}
