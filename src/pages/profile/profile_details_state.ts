/*
 * Prepares what the profile page displays and keeps track of the selected tab. The texts and rows
 * are computed once in the constructor from the user, the company text and the session's employee.
 * The tab is the only part that changes: selectTab swaps in a new snapshot and then calls the
 * subscribers.
 */
import { Session } from '../../common/session.ts';
import type { User } from '../../models/user.ts';

export const ProfileTexts = {
  profileSuffix: "'s Profile",
  fieldAgent: 'Field Agent | ',
  location: 'Location',
  contactDetails: 'Contact details:',
  email: 'Email',
  phone: 'Phone',
  company: 'Company',
  statsMessage: 'Click on the button below to see the dashboard!!',
  viewStats: 'View Stats ',
} as const;

export const DEFAULT_AVATAR = 'assets/avatars/avatarBlue.png';
export const HEADER_IMAGE = 'assets/images/working.png';

export const profileTabs = ['Stats', 'Skills', 'Articles'] as const;
/**
 * Derived from the array, so adding an entry there extends the type as well; the array's order is
 * the order of the strip.
 */
export type ProfileTab = (typeof profileTabs)[number];

export type ProfileRowIcon = 'envelope' | 'mobile' | 'building';

export interface ProfileRow {
  readonly icon: ProfileRowIcon;
  readonly value: string;
  readonly label: string;
}

/** The header's outline: the bottom edge rises 50 points from the left corner to the right. */
export class DiagonalClipper {
  /**
   * Corners run from the top left down and round to the top right. A height below 50 would put the
   * third corner above the top edge.
   */
  static getClip(width: number, height: number): ReadonlyArray<readonly [number, number]> {
    return [
      [0, 0],
      [0, height],
      [width, height - 50],
      [width, 0],
    ];
  }

  /** The same outline for a box of any size, as a CSS clip path. */
  static readonly cssClipPath = 'polygon(0 0, 0 100%, 100% calc(100% - 50px), 100% 0)';
}

export interface ProfileSnapshot {
  readonly selectedTab: ProfileTab;
}

/**
 * What the profile shows of the agent, read once when the page is made; it changes nothing. Only
 * the tab strip moves.
 */
export class ProfileDetailsState {
  readonly title: string;
  readonly avatar: string;
  readonly headerLine: string;
  readonly firstName: string;
  readonly rows: readonly ProfileRow[];
  private _snapshot: ProfileSnapshot = { selectedTab: 'Stats' };
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly user: User,
    readonly companyPreview: string,
    session: Session = Session.instance(),
  ) {
    // The parameter properties are assigned before this body runs, so the helper can already read
    // this.user.
    this.title = this._getUserFullName();
    this.avatar = user.imageUrl !== '' ? user.imageUrl : DEFAULT_AVATAR;
    this.headerLine = `${ProfileTexts.fieldAgent}${companyPreview}`;
    this.firstName = user.firstName;
    this.rows = [
      { icon: 'envelope', value: user.email, label: ProfileTexts.email },
      { icon: 'mobile', value: session.employee.mobileNumber, label: ProfileTexts.phone },
      { icon: 'building', value: companyPreview, label: ProfileTexts.company },
    ];
  }

  _getUserFullName(): string {
    return `${this.user.firstName} ${this.user.lastName}${ProfileTexts.profileSuffix}`;
  }

  readonly getSnapshot = (): ProfileSnapshot => this._snapshot;

  /**
   * An arrow function in a field keeps one identity for the object's lifetime, so React does not
   * resubscribe on every render, and it can be passed without binding.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  selectTab(tab: ProfileTab): void {
    // Selecting the current tab keeps the same snapshot object and notifies nobody.
    if (tab === this._snapshot.selectedTab) return;
    this._snapshot = { selectedTab: tab };
    // Runs over a copy, so listeners that subscribe or unsubscribe during the round do not affect
    // it.
    for (const listener of [...this._listeners]) listener();
  }
}
