/*
 * Renders a job's general photos as an expandable tile with a camera button, a note and a strip of
 * thumbnails. The section keeps no state of its own: it draws from the job and the strip's key,
 * and hands presses to its callbacks. The strip owns a state object that loads the photos, tells
 * React when to draw again and opens the gallery. That object lives as long as the mounted strip,
 * so a new key closes the old one and starts a fresh load.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, chevronForward } from 'ionicons/icons';
import type { Job } from '../../../models/job.ts';
import { Repository } from '../../../repository/repository.ts';
import { ExpansionTile } from '../../../widgets/common/custom_expansion_tile.tsx';
import { useRoute } from '../../../widgets/navigator_view.tsx';
import { openPhotoGallery } from '../photo_gallery/open_photo_gallery.ts';
import { JobImagesState, JobImagesTexts, photoCountText, type StripPhoto } from './job_images_state.ts';
import './job_photos_section.css';

export const JobPhotosTexts = {
  title: 'Job Photos',
  takePhoto: 'Take a Job Photo',
  notePrefix: 'Note: ',
  note: 'This space is for general job photos. Question related photos can be taken when you are busy with the question. ',
} as const;

export interface JobPhotosSectionProps {
  readonly job: Job;
  /** The strip's identity: a new key makes a new strip, which loads the photos again. */
  readonly photosKey: string;
  readonly onExpansionChanged: (value: boolean) => void;
  readonly onTakePicture: () => void;
  readonly onChanged: () => void;
}

/** The job's general photos: the camera button with its count, a note and the strip. */
export function JobPhotosSection({ job, photosKey, onExpansionChanged, onTakePicture, onChanged }: JobPhotosSectionProps) {
  // Read from the job at render, and nothing here watches the job: a raised count shows once the
  // parent renders the section again. At 0 both the badge and the strip are left out.
  const count = job.photoCount;
  return (
    <ExpansionTile
      className="korvane-job-photos-tile"
      headerColor="var(--korvane-details-header, #12284c)"
      initiallyExpanded
      onExpansionChanged={onExpansionChanged}
      title={<strong>{JobPhotosTexts.title}</strong>}
    >
      {() => (
        <div className="korvane-job-photos">
          <div className="korvane-job-photos-take">
            <strong className="korvane-job-photos-caption">{JobPhotosTexts.takePhoto}</strong>
            <IonButton fill="clear" className="korvane-job-photos-camera" aria-label={JobPhotosTexts.takePhoto} onClick={onTakePicture}>
              <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
              {count >= 1 && (
                <span className="korvane-job-photos-count" data-testid="job-photo-count">
                  {count}
                </span>
              )}
            </IonButton>
          </div>
          <p className="korvane-job-photos-note">
            <strong>{JobPhotosTexts.notePrefix}</strong>
            <span>{JobPhotosTexts.note}</span>
          </p>
          {count > 0 && <JobImages key={photosKey} job={job} onChanged={onChanged} />}
        </div>
      )}
    </ExpansionTile>
  );
}

/** The strip of the job's photo thumbnails; a tap opens the job's gallery. */
export function JobImages({ job, onChanged }: { job: Job; onChanged: () => void }) {
  const { navigator } = useRoute();
  // The initializer runs for the first render of a mounted strip, so the state keeps the job,
  // navigator and callback of that moment. Later props do not reach it; a new key does.
  const [state] = useState(
    () =>
      new JobImagesState({
        job,
        repository: new Repository(),
        openGallery: () => openPhotoGallery(navigator, { job }),
        onChanged,
      }),
  );
  // Called for the redraw alone: the snapshot is ignored and the fields are read straight from the
  // state below. Both functions are passed without their object, so they must work without a
  // `this` from the call.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);

  if (state.loading) {
    return (
      <div className="korvane-job-images-loading">
        <IonSpinner name="circular" aria-label="Loading photos" />
      </div>
    );
  }
  const photos = state.photos;
  // The section mounts the strip by the job's count, while this list is what was loaded. The two
  // can differ, and an empty list draws nothing, not a header with zero photos.
  if (photos.length === 0) return null;
  // The header button and every thumbnail share this handler, so the gallery is not told which
  // photo was pressed.
  const openGallery = () => void state.openGallery();
  return (
    <div className="korvane-job-images">
      <div className="korvane-job-images-header">
        <strong className="korvane-job-images-count">{photoCountText(photos.length)}</strong>
        <IonButton fill="clear" size="small" className="korvane-job-images-manage" onClick={openGallery}>
          {JobImagesTexts.viewAndManage}
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="korvane-job-images-strip">
        {photos.map((photo, index) => (
          <JobImageThumbnail key={photo.image.id} photo={photo} index={index} onPress={openGallery} />
        ))}
      </div>
    </div>
  );
}

/**
 * The button's label names the photo, counting from 1 for index 0, so the image inside has an
 * empty alt text and is not announced a second time.
 */
function JobImageThumbnail({ photo, index, onPress }: { photo: StripPhoto; index: number; onPress: () => void }) {
  return (
    <button
      type="button"
      className="korvane-job-image"
      aria-label={`Photo ${index + 1}, ${photo.date}`}
      data-image-id={photo.image.id}
      onClick={onPress}
    >
      <img src={photo.address} alt="" draggable={false} />
      <span className="korvane-job-image-date">{photo.date}</span>
    </button>
  );
}
