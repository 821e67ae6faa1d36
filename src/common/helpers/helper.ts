import { createElement, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { logger } from '../logger.ts';
import { Session } from '../session.ts';
import { emptyPosition, type Position } from '../../platform/location/types.ts';
import { messageBars, type PageContext } from './notifications.tsx';
import '../../widgets/dialog/dialogs.css';

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Small helpers that pages of every part of the app share; none keeps state between calls. */
export class Helper {
  /** The message bar over the page; without a page only a console line, so the agent sees nothing. */
  static showSnackBar(message: string, { context }: { context?: PageContext } = {}): void {
    if (context === undefined) logger.log('', 'SnackBar (no context): ', message);
    else messageBars.show({ text: message });
    logger.log('', message);
  }

  /** The tracker's latest position (0, 0 until the first fix); never fails. */
  static getGPSLocation(): Position {
    try {
      return Session.instance().locationTracker.currentPosition;
    } catch (error) {
      logger.log('', 'Error occurred:', error);
      try {
        return Session.instance().locationTracker.fallbackPosition;
      } catch {
        return emptyPosition(0);
      }
    }
  }

  /**
   * A whole decimal number (sign allowed, blanks around it) within 64 bits; 0 for anything else.
   * Beyond 2^53 the number is the nearest one JavaScript can hold.
   */
  static getNumber(text: string): number {
    const trimmed = text.trim();
    if (!WHOLE_NUMBER.test(trimmed)) return 0;
    const value = BigInt(trimmed);
    if (value < INT64_MIN || value > INT64_MAX) return 0;
    return Number(value);
  }

  static stringNullOrEmpty(text: string | null | undefined): boolean {
    return (text ?? '').trim() === '';
  }

  /** A page's loading body. */
  static centeredProgressIndicator(): ReactElement {
    return createElement('div', { className: 'korvane-centered-progress' }, createElement(IonSpinner, { name: 'circular' }));
  }

  /** "North (Depot 4) " with a description, "North" without one. */
  static getActiveCompanyNamePreview(name?: string | null, description?: string | null): string {
    const shown = name ?? '';
    if (description === undefined || description === null || description === '') return shown;
    return `${shown} (${description}) `;
  }
}
