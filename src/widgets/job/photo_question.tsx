/**
 * The row of a PHOTO question: its name, the camera with the photo count, and the required line of
 * a mandatory question without photos. The answer is the photo count, kept by the photo actions.
 */
import { useEffect } from 'react';
import type { Question } from '../../models/question.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { CameraButton, QuestionLabel, REQUIRED_TEXT } from './question_parts.tsx';
import './photo_question.css';

export const PhotoQuestionTexts = {
  photosRequired: 'Photos are required',
  subQuestionRequired: `* ${REQUIRED_TEXT}`,
} as const;

/** A question stored with photos but not flagged completed counts as completed once shown (in memory). */
export function flagPhotosCompleted(question: Question): void {
  if (question.photoCount > 0) question.isCompleted = true;
}

export function PhotoQuestion({ question, markRed, isSubQuestion = false, callbacks }: QuestionViewProps) {
  useEffect(() => flagPhotosCompleted(question));
  const { mandatory } = question;
  return (
    <div className="korvane-question-view korvane-full-width korvane-photo-question">
      <div className="korvane-question-row">
        <div className="korvane-photo-question-name">
          {isSubQuestion ? (
            <QuestionLabel
              name={question.name}
              mandatory={mandatory}
              red={markRed}
              marker=""
              required={PhotoQuestionTexts.subQuestionRequired}
            />
          ) : (
            <QuestionLabel name={question.name} mandatory={mandatory} red={markRed} marker=" * " required={REQUIRED_TEXT} />
          )}
        </div>
        <div className="korvane-photo-question-space" />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
      {mandatory && question.photoCount === 0 && <div className="korvane-photos-required">{PhotoQuestionTexts.photosRequired}</div>}
    </div>
  );
}
