/*
 * Carries one picture and its thumbnail between byte arrays in memory and Base64 text in a map.
 * Writing adds the picture's keys to those of BaseEntity; reading takes the same keys back through
 * helpers that throw MapReadError with the key's name. A bad value stops the read midway, and the
 * fields assigned before it keep their new values.
 */
import { Base64FormatError, decodeBase64, encodeBase64 } from '../common/helpers/base64.ts';
import { isFiniteNumber } from '../common/helpers/numbers.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, MapReadError, requiredText, textOf } from './map_form.ts';

/** One photo or signature with its thumbnail, owned by a job, a question or a target. */
export class Images extends BaseEntity {
  fileName = '';
  latitude = 0;
  longitude = 0;
  imageData: Uint8Array = new Uint8Array(0);
  imageContentType = 'image/png';
  thumbnailData: Uint8Array = new Uint8Array(0);
  thumbnailContentType = 'image/png';
  /** Server address of the picture, empty until the server has it. */
  url = '';
  imageType: ImageTypeEnum = ImageTypeEnum.JOB;
  /** Id of the owning target, job or question. */
  entityId = '';

  tableName(): string {
    return 'Images';
  }

  apiResourceName(): string {
    return 'images';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.image = encodeBase64(this.imageData);
    map.imageContentType = this.imageContentType;
    map.latitude = this.latitude;
    map.longitude = this.longitude;
    map.fileName = this.fileName;
    map.entityId = this.entityId;
    map.thumbnail = encodeBase64(this.thumbnailData);
    map.thumbnailContentType = this.thumbnailContentType;
    map.imageType = this.imageType.code;
    // Rows are queried by the type's id; it is not read back.
    map.imageTypeId = this.imageType.id;
    map.url = this.url;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    const entityId = map.entityId;
    // An absent or null owner becomes the text "null", not an empty string, so a search for
    // pictures without an owner has to match that text.
    this.entityId = entityId === undefined || entityId === null ? 'null' : textOf(entityId);
    super.fromMap(map, options);
    this.fileName = requiredText(map, 'fileName');
    this.latitude = requiredNumber(map, 'latitude');
    this.longitude = requiredNumber(map, 'longitude');
    this.imageData = requiredBytes(map, 'image');
    this.imageContentType = requiredText(map, 'imageContentType');
    this.thumbnailData = requiredBytes(map, 'thumbnail');
    this.thumbnailContentType = requiredText(map, 'thumbnailContentType');
    this.url = requiredText(map, 'url');
    // The lookup goes by the code from the map; JOB is only the member it is called on, not a
    // fallback.
    this.imageType = ImageTypeEnum.JOB.valueOf(requiredText(map, 'imageType'));
  }
}

function requiredNumber(map: JsonMap, key: string): number {
  const value = map[key];
  // Numeric text is not converted: "38.7" throws just as an absent key does.
  if (!isFiniteNumber(value)) throw new MapReadError(key, 'a number', value);
  return value;
}

function requiredBytes(map: JsonMap, key: string): Uint8Array {
  const text = requiredText(map, key);
  try {
    return decodeBase64(text);
  } catch (error) {
    // Only a format error is turned into a MapReadError, with the first 16 characters in place of
    // a whole picture's text. Other errors pass through unchanged.
    if (error instanceof Base64FormatError) throw new MapReadError(key, 'Base64 text', `${text.slice(0, 16)}...`);
    throw error;
  }
}
