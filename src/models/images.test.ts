/*
 * Checks that Images turns its picture and thumbnail bytes into Base64 text and back, and that its
 * reader is strict about missing keys. A complete server map is the starting point, and the
 * failure cases each spoil one key of it. The entity id is the lenient exception: it is read as
 * text whatever it holds.
 */
import { describe, expect, it } from 'vitest';
import { ImageTypeEnum } from '../enums/index.ts';
import { readRecord } from './base_entity.ts';
import { Images } from './images.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

// The 8-byte PNG signature and its first IHDR bytes stand in for a picture.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);
/**
 * Four bytes encode as one full group of three plus one byte, giving the eight characters
 * "iVBORw==". The ten bytes of PNG give sixteen characters in the same way.
 */
const THUMB = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * A new map per call matters here, because some tests delete or replace keys in it.
 */
const serverImage = (): JsonMap => ({
  id: 'I1',
  entityId: 'Q1',
  fileName: 'q1.png',
  latitude: 38.7,
  longitude: -9,
  image: 'iVBORw0KGgoAAA==',
  imageContentType: 'image/png',
  thumbnail: 'iVBORw==',
  thumbnailContentType: 'image/png',
  url: 'https://files.example.test/q1.png',
  imageType: 'PHOTOQUESTION',
  imageTypeId: 0,
});

describe('Images', () => {
  it('reads a server image, decoding the bytes and ignoring "imageTypeId"', () => {
    const img = readRecord(Images, serverImage());
    expect(img).toMatchObject({ id: 'I1', entityId: 'Q1', latitude: 38.7, longitude: -9, imageType: ImageTypeEnum.PHOTOQUESTION });
    expect(img.imageData).toEqual(PNG);
    expect(img.thumbnailData).toEqual(THUMB);
  });

  it('writes its keys with the bytes in Base64 and the type by code and id', () => {
    const img = new Images();
    img.imageData = PNG;
    img.thumbnailData = THUMB;
    img.entityId = 'J1';
    const map = img.toMap();
    expect(Object.keys(map).slice(6)).toEqual([
      'image',
      'imageContentType',
      'latitude',
      'longitude',
      'fileName',
      'entityId',
      'thumbnail',
      'thumbnailContentType',
      'imageType',
      'imageTypeId',
      'url',
    ]);
    // Only the bytes and the entity id were set, so JOB, latitude 0 and the empty url are the
    // values a new record starts with.
    expect(map).toMatchObject({ image: 'iVBORw0KGgoAAA==', thumbnail: 'iVBORw==', imageType: 'JOB', imageTypeId: 2, latitude: 0, url: '' });
    const back = readRecord(Images, { ...map, localId: 9 });
    expect(back.imageData).toEqual(PNG);
    expect(back).toMatchObject({ localId: 9, entityId: 'J1', imageType: ImageTypeEnum.JOB, imageContentType: 'image/png' });
  });

  it.each<[string, unknown, string]>([
    ['a missing entity id', undefined, 'null'],
    ['a null entity id', null, 'null'],
    ['a numeric entity id', 17, '17'],
  ])('reads %s as text', (_name, entityId, expected) => {
    const map = serverImage();
    // Deleting the key makes it truly absent, so the missing and the null case are tested
    // separately; both give the text "null".
    if (entityId === undefined) delete map.entityId;
    else map.entityId = entityId;
    expect(readRecord(Images, map).entityId).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['a missing image', { image: undefined }],
    ['a missing thumbnail', { thumbnail: null }],
    ['bytes that are not Base64', { image: 'not base64!' }],
    ['a missing image type', { imageType: undefined }],
    ['a null latitude', { latitude: null }],
    ['a missing url', { url: undefined }],
  ])('fails on %s', (_name, change) => {
    const map = { ...serverImage(), ...change };
    // Spreading an undefined value leaves the key in the map, so it is deleted here to make it
    // missing. Null values stay, as in the thumbnail and latitude cases.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete map[key];
    expect(() => readRecord(Images, map)).toThrow(MapReadError);
  });

  // A code that is present but unknown raises a RangeError, whereas an absent imageType raises a
  // MapReadError, as the table above shows.
  it('fails on an image type no member carries', () => {
    expect(() => readRecord(Images, { ...serverImage(), imageType: 'AVATAR' })).toThrow(RangeError);
  });
});
