import { DornwellEnum, memberById } from './dornwell_enum.ts';

/** Who owns a photo. JOB has the id 2 and QUESTION the id 1, although JOB is listed first. */
export class ImageTypeEnum extends DornwellEnum {
  static readonly TARGET = new ImageTypeEnum(0, 'Target', 'TARGET');
  static readonly JOB = new ImageTypeEnum(2, 'Job', 'JOB');
  static readonly QUESTION = new ImageTypeEnum(1, 'Question', 'QUESTION');
  static readonly PHOTOQUESTION = new ImageTypeEnum(3, 'Photo Question', 'PHOTOQUESTION');

  static readonly values: readonly ImageTypeEnum[] = Object.freeze([
    ImageTypeEnum.TARGET,
    ImageTypeEnum.JOB,
    ImageTypeEnum.QUESTION,
    ImageTypeEnum.PHOTOQUESTION,
  ]);

  /** Image rows are also queried by the type's id. */
  static fromId(id: number): ImageTypeEnum {
    return memberById(ImageTypeEnum.values, id, 'ImageTypeEnum');
  }

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'ImageTypeEnum';
  }

  protected override findMember(text: string): ImageTypeEnum | undefined {
    return ImageTypeEnum.values.find((member) => member.code === text);
  }
}
