import { alertCache } from './alert_cache';
import type { ApiClient, ApiResponse } from '../backend/api_client';
import { AlertException, toAlertException } from '../backend/exceptions';
import { TransportFailure } from '../backend/transport_failure';
import { readUserProfile, type UserProfile } from '../backend/user_profile';
import { debugLog, platform } from '../platform';
import { pickedFileName } from '../platform/image_picker';
import type { Alert, AlertCategory } from './alert';
import { readAlert, readAlertCategory } from './alert_json';
import { objectOf, requireArray, requireInteger } from '../core/json_members';
import { idSegment } from '../core/path_segment';
import {
  PhotosNotAttachedException,
  type PhotoAttachment,
  type PhotoRefusal,
} from './photo_attachment';
import { t } from '../texts/texts';

/** A request whose transport failure reaches the caller as an `AlertException`. */
export async function converted(request: Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await request;
  } catch (error) {
    throw error instanceof TransportFailure ? toAlertException(error) : error;
  }
}

function resultsOf(res: ApiResponse, where: string): readonly unknown[] {
  return requireArray(objectOf(res.data, where), 'results', where);
}

/**
 * A query number as decimal text with at least one fractional digit for whole values
 * (10 → "10.0"); other values keep their shortest round-trip form.
 */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? text + '.0' : text;
}

export interface NewAlert {
  readonly title: string;
  readonly description: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly severity: string;
  /** Decimal text of the chosen category's id; absent when none was chosen. */
  readonly categoryId?: string | null;
  /** Device paths in the order the user added them. */
  readonly photoPaths: readonly string[];
  /** Idempotency-Keys: a repeat of this report, or of one of its photos, changes nothing. */
  readonly keys?: RequestKeys;
}

export interface RequestKeys {
  readonly alert: string;
  /** One per photo path, in the same order. */
  readonly photos: readonly string[];
}

const keyHeader = (key: string | undefined) =>
  key === undefined ? undefined : { 'Idempotency-Key': key };

export interface AlertEdit {
  readonly alertId: string;
  readonly title: string;
  readonly description: string;
  readonly address: string;
  /** Photos to add; those already attached stay. */
  readonly photoPaths: readonly string[];
  /** An Idempotency-Key per photo path. */
  readonly photoKeys?: readonly string[];
}

/** The server's own words about a refused photo, else its status. */
function refusalReason(error: AlertException): string {
  const said = error.fieldError('image');
  if (said !== null) return said;
  if (error.statusCode === 413) return t('photos.tooLarge');
  return error.statusCode === undefined
    ? error.message
    : t('photos.refused', { status: error.statusCode ?? '', message: error.message });
}

export interface NearbyAlerts {
  readonly alerts: Alert[];
  /** The backend named a next page: more alerts lie in the radius than the page holds. */
  readonly hasMore: boolean;
}

/** Alert queries and submissions, through the single ApiClient. */
export class AlertService {
  constructor(private readonly api: ApiClient) {}

  async getAlert(id: string): Promise<Alert> {
    const res = await converted(this.api.get(`/alerts/crime-alerts/${idSegment(id)}/`));
    const alert = readAlert(res.data);
    alertCache().put(alert);
    return alert;
  }

  async deleteAlert(id: string): Promise<true> {
    await converted(this.api.delete(`/alerts/crime-alerts/${idSegment(id)}/`));
    alertCache().remove(id);
    return true;
  }

  async createAlert(alert: NewAlert): Promise<Alert> {
    const body: Record<string, unknown> = {
      title: alert.title,
      description: alert.description,
      address: alert.address,
      location: { latitude: alert.latitude, longitude: alert.longitude },
      severity: alert.severity,
    };
    if (alert.categoryId !== undefined && alert.categoryId !== null) {
      if (!/^[+-]?\d+$/.test(alert.categoryId.trim())) {
        throw new AlertException(`Category id "${alert.categoryId}" is not a whole number`);
      }
      body.category_id = Number.parseInt(alert.categoryId.trim(), 10);
    }
    const res = await converted(
      this.api.post('/alerts/crime-alerts/', body, keyHeader(alert.keys?.alert)),
    );
    const id = String(requireInteger(objectOf(res.data, 'created alert'), 'id', 'created alert'));
    // The create answer, so it does not list the photos just sent.
    const created = readAlert(res.data);
    try {
      await this.attachOrThrow(id, created, alert.photoPaths, alert.keys?.photos);
    } finally {
      // The alert exists, photos or not: the lists show it when next seen.
      alertCache().created(created);
    }
    return created;
  }

  /**
   * Attaches photos to an existing alert (a retry after PhotosNotAttachedException). Raises
   * PhotosNotAttachedException, naming the photos still missing, unless all were attached.
   */
  async addPhotos(
    alertId: string,
    photoPaths: readonly string[],
    photoKeys?: readonly string[],
  ): Promise<void> {
    await this.attachOrThrow(alertId, null, photoPaths, photoKeys);
  }

  async editAlert(edit: AlertEdit): Promise<Alert> {
    const body = { title: edit.title, description: edit.description, address: edit.address };
    debugLog(`Edit alert ${edit.alertId} body: ${JSON.stringify(body)}`);
    const segment = idSegment(edit.alertId);
    const res = await converted(this.api.patch(`/alerts/crime-alerts/${segment}/`, body));
    const edited = readAlert(res.data);
    alertCache().put(edited);
    await this.attachOrThrow(edit.alertId, edited, edit.photoPaths, edit.photoKeys);
    // The edit's answer predates the photos just attached: the record is read again for them.
    if (edit.photoPaths.length > 0) await this.getAlert(edit.alertId).catch(() => undefined);
    return edited;
  }

  /** `category` is the chosen entry of the reason list, when one was chosen. */
  async flagAlert(alertId: string, reason: string, category: string | null = null): Promise<void> {
    const body =
      category === null
        ? { alert: alertId, description: reason }
        : { alert: alertId, description: reason, reason: category };
    debugLog(`Flag alert body: ${JSON.stringify(body)}`);
    await converted(this.api.post('/alerts/report/', body));
  }

  /** Only the first page of the answer is used. */
  async getNearbyAlerts(latitude: number, longitude: number, radiusKm = 10.0): Promise<Alert[]> {
    return (await this.getNearbyAlertPage(latitude, longitude, radiusKm)).alerts;
  }

  /** The first page of the nearby query, and whether the backend holds more beyond it. */
  async getNearbyAlertPage(
    latitude: number,
    longitude: number,
    radiusKm = 10.0,
  ): Promise<NearbyAlerts> {
    const res = await converted(
      this.api.get('/alerts/crime-alerts/', {
        lat: decimalText(latitude),
        lng: decimalText(longitude),
        radius: decimalText(radiusKm),
      }),
    );
    const alerts = resultsOf(res, 'nearby alerts').map(readAlert);
    const next = (res.data as Record<string, unknown>).next;
    return { alerts, hasMore: typeof next === 'string' && next !== '' };
  }

  async getCategories(): Promise<AlertCategory[]> {
    const res = await converted(this.api.get('/alerts/crime-categories/'));
    return resultsOf(res, 'categories').map(readAlertCategory);
  }

  async updateProfile(
    username: string,
    firstName: string,
    lastName: string,
    email: string,
    phoneNumber: string,
    latitude: number,
    longitude: number,
  ): Promise<UserProfile> {
    const res = await converted(
      this.api.patch('/users/me/', {
        username,
        first_name: firstName,
        last_name: lastName,
        email,
        phone_number: phoneNumber,
        location: { latitude, longitude },
      }),
    );
    return readUserProfile(res.data);
  }

  private async attachOrThrow(
    alertId: string,
    alert: Alert | null,
    photoPaths: readonly string[],
    photoKeys?: readonly string[],
  ): Promise<void> {
    const outcome = await this.uploadPhotos(alertId, photoPaths, photoKeys);
    if (outcome.refused.length > 0) throw new PhotosNotAttachedException(alertId, alert, outcome);
  }

  /**
   * One at a time, in order, each turned into a JPEG first. A photo the device cannot read or
   * the server refuses does not stop the others; a request that never reached the server
   * does, since the next would fail the same way.
   */
  private async uploadPhotos(
    alertId: string,
    photoPaths: readonly string[],
    photoKeys: readonly string[] = [],
  ): Promise<PhotoAttachment> {
    const path = `/alerts/images/${idSegment(alertId)}/`;
    const attached: string[] = [];
    const refused: PhotoRefusal[] = [];
    for (const [index, photoPath] of photoPaths.entries()) {
      let jpeg;
      try {
        jpeg = await platform().imageConverter.toUploadJpeg(photoPath, pickedFileName(photoPath));
      } catch (error) {
        debugLog(`Photo ${photoPath} could not be converted: ${String(error)}`);
        refused.push({ path: photoPath, reason: t('photos.unreadable') });
        continue;
      }
      try {
        await converted(
          this.api.uploadImage(path, jpeg.path, jpeg.fileName, keyHeader(photoKeys[index])),
        );
        attached.push(photoPath);
      } catch (error) {
        if (!(error instanceof AlertException)) throw error;
        if (!error.reachedServer) {
          const reason = t('photos.notSent', { reason: t('photos.noConnection') });
          for (const rest of photoPaths.slice(index))
            refused.push({ path: rest, reason, unsent: true });
          break;
        }
        refused.push({
          path: photoPath,
          reason: refusalReason(error),
          ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }),
        });
      }
    }
    return { attached, refused };
  }
}
