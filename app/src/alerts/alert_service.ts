import type { ApiClient, ApiResponse } from '../backend/api_client';
import { AlertException, toAlertException } from '../backend/exceptions';
import { TransportFailure } from '../backend/transport_failure';
import { readUserProfile, type UserProfile } from '../backend/user_profile';
import { debugLog } from '../platform';
import type { Alert, AlertCategory } from './alert';
import { readAlert, readAlertCategory } from './alert_json';
import { objectOf, requireArray, requireInteger } from '../core/json_members';
import { idSegment } from '../core/path_segment';

async function converted(request: Promise<ApiResponse>): Promise<ApiResponse> {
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
}

export interface AlertEdit {
  readonly alertId: string;
  readonly title: string;
  readonly description: string;
  readonly address: string;
  /** Photos to add; those already attached stay. */
  readonly photoPaths: readonly string[];
}

/** Alert queries and submissions, through the single ApiClient. */
export class AlertService {
  constructor(private readonly api: ApiClient) {}

  async getAlert(id: string): Promise<Alert> {
    const res = await converted(this.api.get(`/alerts/crime-alerts/${idSegment(id)}/`));
    return readAlert(res.data);
  }

  async deleteAlert(id: string): Promise<true> {
    await converted(this.api.delete(`/alerts/crime-alerts/${idSegment(id)}/`));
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
    const res = await converted(this.api.post('/alerts/crime-alerts/', body));
    const id = requireInteger(objectOf(res.data, 'created alert'), 'id', 'created alert');
    await this.uploadPhotos(String(id), alert.photoPaths);
    // The create answer, so it does not list the photos just sent.
    return readAlert(res.data);
  }

  async editAlert(edit: AlertEdit): Promise<Alert> {
    const body = { title: edit.title, description: edit.description, address: edit.address };
    debugLog(`Edit alert ${edit.alertId} body: ${JSON.stringify(body)}`);
    const segment = idSegment(edit.alertId);
    const res = await converted(this.api.patch(`/alerts/crime-alerts/${segment}/`, body));
    await this.uploadPhotos(edit.alertId, edit.photoPaths);
    return readAlert(res.data);
  }

  async flagAlert(alertId: string, reason: string): Promise<void> {
    const body = { alert: alertId, description: reason };
    debugLog(`Flag alert body: ${JSON.stringify(body)}`);
    await converted(this.api.post('/alerts/report/', body));
  }

  /** Only the first page of the answer is used. */
  async getNearbyAlerts(latitude: number, longitude: number, radiusKm = 10.0): Promise<Alert[]> {
    const res = await converted(
      this.api.get('/alerts/crime-alerts/', {
        lat: decimalText(latitude),
        lng: decimalText(longitude),
        radius: decimalText(radiusKm),
      }),
    );
    return resultsOf(res, 'nearby alerts').map(readAlert);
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

  /** One at a time, in order; the first failure stops the rest. */
  private async uploadPhotos(alertId: string, photoPaths: readonly string[]): Promise<void> {
    const path = `/alerts/images/${idSegment(alertId)}/`;
    for (const photoPath of photoPaths) {
      await converted(this.api.uploadImage(path, photoPath));
    }
  }
}
