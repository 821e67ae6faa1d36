/*
 * Shows the comments of one job as a chat page with a reply field. JobCommentsState holds the
 * conversation, the reply text and the loading and sending flags; the component subscribes to it,
 * opens it on mount and closes it on unmount. Typing goes into the state and comes back as the
 * field's value, and submitting the form asks the state to send. The state's bubbles are copied
 * and reversed for display, leaving its own array untouched.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, notificationsOutline, send } from 'ionicons/icons';
import { PageRoute } from '../../common/navigator.ts';
import type { Employee } from '../../models/employee.ts';
import { wiredApp } from '../../app_wiring.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { JobCommentsState, initialOf, nameOf, timeLine, type Msg } from './job_comments_state.ts';
import './job_comments.css';

/**
 * Both values are read once, when the page mounts and builds its state. Showing another job needs
 * a new page, not changed props.
 */
export interface JobCommentsProps {
  readonly employee: Employee;
  readonly jobId: string;
}

/** The comments page of a job; it closes with true. */
export function jobCommentsPage(employee: Employee, jobId: string): PageRoute<boolean> {
  return new PageRoute<boolean>(() => <JobComments employee={employee} jobId={jobId} />);
}

/**
 * Draws one message, preceded by a day heading when addGroup is set. The avatar is built once and
 * placed after the bubble for own messages, before it for others.
 */
function Bubble({ msg, now }: { msg: Msg; now: number }) {
  const name = nameOf(msg);
  const avatar = (
    <span className="korvane-comment-avatar" aria-hidden="true">
      {initialOf(msg)}
    </span>
  );
  // Own messages win over the alternation. For the rest the position's parity picks the tone:
  // position 3 is "odd", position 4 "even".
  const tone = msg.own ? 'own' : msg.position % 2 === 1 ? 'odd' : 'even';
  return (
    <>
      {msg.addGroup && <div className="korvane-comment-day">{msg.groupName}</div>}
      <div className={`korvane-comment-row korvane-comment-row-${msg.own ? 'own' : 'other'}`} data-comment-id={msg.id}>
        {!msg.own && avatar}
        <div className={`korvane-comment-bubble korvane-comment-${tone}`}>
          <div className="korvane-comment-meta">
            <span className="korvane-comment-time">{timeLine(msg, now)}</span>
            {name !== '' && <span className="korvane-comment-name">{name}</span>}
          </div>
          {msg.isReschedule && <div className="korvane-comment-reschedule">Re-schedule Note:</div>}
          <div className="korvane-comment-text">{msg.text}</div>
        </div>
        {msg.own && avatar}
      </div>
    </>
  );
}

/** The conversation about one job between the agent and the office. */
export function JobComments({ employee, jobId }: JobCommentsProps) {
  // Closes the route. It is separate from state.close() below, which ends the state's work on
  // unmount.
  const { close } = useRoute();
  const clock = wiredApp().platform.clock;
  const [state] = useState(
    () =>
      new JobCommentsState({
        employee,
        jobId,
        repository: new Repository(),
        localRepository: new LocalRepository(),
        clock,
      }),
  );
  // The state object changes in place, which React cannot notice. Raising this number on each
  // notification forces a re-render that reads the new values; the number itself is never used.
  const [, setVersion] = useState(0);
  // A ref rather than state, because the submit handler needs the current value at once and no
  // drawing depends on it.
  const composing = useRef(false);
  useEffect(() => {
    // Subscribed before open(), so that changes announced while loading also reach the page.
    const unsubscribe = state.subscribe(() => setVersion((v) => v + 1));
    void state.open();
    return () => {
      unsubscribe();
      state.close();
    };
  }, [state]);
  // The system back action closes with true, just like the arrow in the bar, so the caller gets
  // the same result either way.
  useBackHandler(() => {
    close(true);
    return false;
  });

  const submit = () => {
    // While an input method is still composing, Enter may just confirm the candidate word. Sending
    // then would post half-finished text.
    if (composing.current) return;
    void state.send();
  };
  // Drives the button's highlight and aria-disabled, not the native disabled attribute. A tap
  // therefore still submits the form and reaches state.send().
  const canSend = state.canSend;
  return (
    <IonPage className="korvane-comments-page">
      <IonHeader>
        <IonToolbar className="korvane-comments-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => close(true)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="korvane-comments-title">
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
              {'Job  Comments'}
            </span>
          </IonTitle>
          <span slot="end" className="korvane-comments-count" aria-label="Comment count">
            {state.bubbles.length}
          </span>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-comments-content">
        {state.loading ? (
          <div className="korvane-comments-loading">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <div className="korvane-comments-list">
            {[...state.bubbles].reverse().map((msg) => (
              <Bubble key={msg.id} msg={msg} now={clock.now()} />
            ))}
          </div>
        )}
      </IonContent>
      <form
        className="korvane-comments-reply"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the app's state.
          event.preventDefault();
          submit();
        }}
      >
        {state.sendError !== null && (
          <p className="korvane-comments-error" role="alert">
            {state.sendError}
          </p>
        )}
        <div className="korvane-comments-reply-row">
          <input
            className="korvane-comments-field"
            aria-label="Reply"
            placeholder="Reply"
            enterKeyHint="send"
            disabled={state.loading}
            value={state.replyText}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(event) => {
              // The flag is cleared first so the next Enter can send. The text is then taken from
              // the field once more, so the state holds the finished composition even if no change
              // event follows.
              composing.current = false;
              state.setReply(event.currentTarget.value);
            }}
            onChange={(event) => state.setReply(event.target.value)}
          />
          <button
            type="submit"
            className={`korvane-comments-send${canSend ? ' korvane-comments-send-active' : ''}`}
            aria-label="Send"
            aria-disabled={!canSend}
            aria-busy={state.sending}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </div>
      </form>
      {state.sending && (
        // Covers the page from the first tap until the reply is stored.
        <div className="korvane-comments-busy" role="progressbar" aria-label="Sending">
          <IonSpinner />
        </div>
      )}
    </IonPage>
  );
}
