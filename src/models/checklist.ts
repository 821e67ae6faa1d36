/*
 * Holds a template checklist and converts it to and from its map form. Reading changes the record
 * in place: a missing prefix or company id keeps its value, while name and priority must be
 * present. Sections are built below the template in section-only mode, so they do not read a
 * parent checklist of their own. The selected flag takes no part in either direction.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, flagOne, listOfMaps, mapsOf, optionalText, requiredInt, requiredText } from './map_form.ts';
import { Section } from './section.ts';
import { fieldsText } from './job_tree_support.ts';

/** A company's template checklist, from which ad-hoc job checklists are copied. */
export class Checklist extends BaseEntity {
  name = '';
  mandatory = false;
  prefix = '';
  priority = 0;
  companyId = '';
  sections: Section[] = [];
  /** In memory only: ticked in the ad-hoc schedule dialog. */
  selected = false;
  scoring = false;

  tableName(): string {
    return 'Checklists';
  }

  apiResourceName(): string {
    return 'checklists';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.mandatory = this.mandatory;
    map.prefix = this.prefix;
    map.priority = this.priority;
    map.companyId = this.companyId;
    map.sections = mapsOf(this.sections);
    map.scoring = this.scoring;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // An empty map leaves the record as it is; going on would fail on the required name.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    // Unlike a job checklist, a template takes only the row's 1 as true.
    this.mandatory = flagOne(map, 'mandatory');
    this.priority = requiredInt(map, 'priority');
    this.prefix = optionalText(map, 'prefix') ?? this.prefix;
    this.companyId = optionalText(map, 'companyId') ?? this.companyId;
    const sectionMaps = listOfMaps(map, 'sections');
    if (sectionMaps) {
      for (const sectionMap of sectionMaps) {
        const section = new Section();
        section.fromMap(sectionMap, { downOnly: false, sectionOnly: true });
        // Appends to the list the record already holds, which is empty on a new one.
        this.sections.push(section);
      }
    }
    this.scoring = flagOne(map, 'scoring');
  }

  override toString(): string {
    return fieldsText('Checklist', [
      ['name', this.name],
      ['mandatory', this.mandatory],
      ['prefix', this.prefix],
      ['priority', this.priority],
      ['sections', this.sections],
      ['scoring', this.scoring],
    ]);
  }
}
