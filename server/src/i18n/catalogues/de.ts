/*
 * The German wording of the server's messages, held as one table from text key to template. Code
 * elsewhere picks a key and passes named values, as the validation does with a limit or a type
 * name, and the braces in the template mark where those values go. Some entries are whole
 * sentences, others are fragments made to be set into another entry, so a fragment's grammar
 * depends on the sentence around it. Besides request errors and field errors the table covers
 * e-mails, pushes, moderation, shared pages, feeds and ages.
 */
import type { Catalogue } from './catalogue.ts';

/**
 * The type checks keys but not placeholders, since each value is a plain string: a name in braces
 * must match the value the caller passes. In a plural, # stands for the number, so {seconds} gives
 * "1 Sekunde" for 1 and "5 Sekunden" for 5 or "0 Sekunden" for 0. The "field.type_..." fragments
 * carry their article because they land in "Muss {type} sein.": an integer field reads "Muss eine
 * ganze Zahl sein." A template may leave a value out: "field.schema" is given the validator's
 * message but shows only the general German sentence.
 */
export const de: Catalogue = {
  'error.not_found': 'Nicht gefunden.',
  'error.forbidden': 'Sie haben keine Berechtigung für diese Aktion.',
  'error.not_authenticated': 'Es wurden keine Anmeldedaten übermittelt.',
  'error.token_not_valid': 'Das Token ist für keinen Token-Typ gültig',
  'error.invalid_page': 'Ungültige Seite.',
  'error.throttled':
    'Zu viele Anfragen. Bitte versuchen Sie es in {seconds, plural, one {# Sekunde} other {# Sekunden}} erneut.',
  'error.counters_unavailable':
    'Der Dienst ist kurz nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
  'error.bad_url': 'Der Pfad der Anfrage ist keine gültige URL.',
  'error.not_routed': 'Die Anfrage konnte nicht zugeordnet werden.',
  'error.json_parse': 'Fehler beim Lesen des JSON - {message}',
  'error.file_too_large': 'Die Datei ist zu groß; die Grenze liegt bei {megabytes} MB.',
  'error.body_too_large': 'Der Inhalt der Anfrage ist zu groß.',
  'error.media_type': 'Nicht unterstützter Medientyp „{type}“ in der Anfrage.',
  'error.bad_request': 'Die Anfrage konnte nicht gelesen werden.',
  'error.too_many_parts': 'Die Anfrage hat zu viele Teile.',
  'error.field_name': 'Ein Feldname der Anfrage ist nicht erlaubt.',
  'error.json_field': 'Ein Feld der Anfrage ist kein gültiges JSON.',
  'error.uri_too_long': 'Der Pfad der Anfrage ist zu lang.',
  'error.precondition': 'Eine Bedingung der Anfrage ist nicht erfüllt.',
  'error.range': 'Der angeforderte Bereich kann nicht geliefert werden.',
  'error.server': 'Auf dem Server ist ein Fehler aufgetreten.',
  'error.idempotency_key_format': 'Idempotency-Key muss aus 1 bis 255 sichtbaren Zeichen bestehen.',
  'error.idempotency_key_reused':
    'Dieser Idempotency-Key wurde bereits für eine andere Anfrage verwendet.',

  'field.required': 'Dieses Feld ist erforderlich.',
  'field.type': 'Muss {type} sein.',
  'field.type_string': 'ein Text',
  'field.type_number': 'eine Zahl',
  'field.type_integer': 'eine ganze Zahl',
  'field.type_boolean': 'true oder false',
  'field.type_object': 'ein Objekt',
  'field.type_array': 'eine Liste',
  'field.blank': 'Dieses Feld darf nicht leer sein.',
  'field.min_length':
    'Dieses Feld muss mindestens {limit, plural, one {# Zeichen} other {# Zeichen}} lang sein.',
  'field.max_length':
    'Dieses Feld darf höchstens {limit, plural, one {# Zeichen} other {# Zeichen}} lang sein.',
  'field.minimum': 'Der Wert muss größer oder gleich {limit} sein.',
  'field.maximum': 'Der Wert muss kleiner oder gleich {limit} sein.',
  'field.exclusive_minimum': 'Der Wert muss größer als {limit} sein.',
  'field.one_of': 'Muss einer dieser Werte sein: {allowed}.',
  'field.email': 'Geben Sie eine gültige E-Mail-Adresse ein.',
  'field.format': 'Muss ein gültiges {format} sein.',
  'field.pattern': 'Geben Sie einen gültigen Wert ein.',
  'field.unknown': 'Unbekanntes Feld.',
  'field.too_deep': 'Das JSON ist zu tief verschachtelt (höchstens {limit} Ebenen).',
  'field.control_characters': 'Entfernen Sie die Steuerzeichen aus diesem Text.',
  'field.invalid': 'Ungültiger Wert.',
  'field.nested': '{path}: {message}',
  'field.max_items':
    'Die Liste darf höchstens {limit, plural, one {# Eintrag} other {# Einträge}} haben.',
  'field.unique_items':
    'Die Liste darf keine doppelten Einträge haben (Einträge {first} und {second} sind gleich).',
  'field.schema': 'Ungültiger Wert.',
  'field.no_such_object': 'Ungültige ID „{id}“: Das Objekt existiert nicht.',
  'field.language': 'Muss einer dieser Werte sein: {allowed}.',

  'account.username_taken': 'Es gibt bereits ein Konto mit diesem Benutzernamen.',
  'account.email_taken': 'Es gibt bereits ein Konto mit dieser E-Mail-Adresse.',
  'account.bad_credentials': 'Mit diesen Anmeldedaten wurde kein aktives Konto gefunden',
  'account.bad_code':
    'Falscher Code. Prüfen Sie den 6-stelligen Code in der E-Mail und versuchen Sie es erneut.',
  'account.wait_for_code':
    'Bitte warten Sie {seconds, plural, one {# Sekunde} other {# Sekunden}}, bevor Sie einen neuen Code anfordern.',
  'account.too_many_wrong_codes':
    'Zu viele falsche Codes. Bitte versuchen Sie es in einer Stunde erneut.',
  'account.code_expired': 'Dieser Code ist abgelaufen. Fordern Sie einen neuen Code an.',
  'account.code_used_up':
    'Dieser Code wurde zu oft falsch eingegeben. Fordern Sie einen neuen Code an.',
  'account.too_many_sign_ins':
    'Zu viele fehlgeschlagene Anmeldungen bei diesem Konto. Bitte versuchen Sie es in {seconds, plural, one {# Sekunde} other {# Sekunden}} erneut.',
  'account.suspended': 'Dieses Konto ist gesperrt.',
  'account.not_verified':
    'Ihre E-Mail-Adresse ist noch nicht bestätigt. Geben Sie den Code ein, den wir Ihnen gemailt haben.',
  'account.created': 'Konto erstellt. Wir haben Ihnen einen Bestätigungscode gemailt.',
  'account.nothing_to_verify': 'Kein Konto wartet mit dieser E-Mail-Adresse auf Bestätigung.',
  'account.already_verified': 'Diese E-Mail-Adresse ist bereits bestätigt.',
  'account.mail_failed':
    'Die E-Mail konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',
  'account.code_sent': 'Wir haben Ihnen einen neuen Bestätigungscode gemailt.',
  'account.verified': 'Ihre E-Mail-Adresse wurde bestätigt.',
  'account.new_email_confirmed': 'Ihre neue E-Mail-Adresse wurde bestätigt.',
  'account.reset_sent':
    'Falls ein Konto diese Adresse nutzt, wurde ein Code zum Zurücksetzen an sie gemailt.',
  'account.password_changed': 'Ihr Passwort wurde geändert.',
  'account.deactivated': 'Ihr Konto wurde deaktiviert.',
  'password.too_simple': 'Dieses Passwort ist zu einfach: Verwenden Sie mehr als ein Zeichen.',
  'password.too_common': 'Dieses Passwort ist zu verbreitet.',
  'password.like_username': 'Das Passwort ähnelt dem Benutzernamen zu sehr.',

  'mail.verify.subject': 'Ihr Vellora-Bestätigungscode',
  'mail.verify.text':
    'Ihr Vellora-Bestätigungscode lautet {code}.\n\nEr ist 10 Minuten gültig. Wenn Sie kein Vellora-Konto erstellt haben, ignorieren Sie diese Nachricht.',
  'mail.reset.subject': 'Ihr Code zum Zurücksetzen des Vellora-Passworts',
  'mail.reset.text':
    'Ihr Code zum Zurücksetzen des Vellora-Passworts lautet {code}.\n\nEr ist 10 Minuten gültig. Wenn Sie das Zurücksetzen nicht angefordert haben, ignorieren Sie diese Nachricht; Ihr Passwort bleibt unverändert.',
  'mail.email.subject': 'Bestätigen Sie Ihre neue E-Mail-Adresse für Vellora',
  'mail.email.text':
    'Ihr Vellora-Bestätigungscode lautet {code}.\n\nGeben Sie ihn in der App ein, um diese Adresse für Ihr Konto zu verwenden. Er ist 10 Minuten gültig. Wenn Sie das nicht angefordert haben, ignorieren Sie diese Nachricht.',

  'alert.area_together': 'Geben Sie lat, lng und radius zusammen an.',
  'alert.own_alert': 'Sie können Ihre eigene Warnung nicht melden.',
  'alert.deleted': 'Diese Warnung wurde gelöscht.',
  'alert.not_available': 'Diese Warnung ist nicht verfügbar.',
  'image.busy':
    'Es werden gerade zu viele Fotos verarbeitet. Bitte versuchen Sie es in ein paar Sekunden erneut.',
  'image.not_multipart':
    'Senden Sie das Foto als multipart/form-data in einem Teil namens „image“.',
  'image.one_file': 'Senden Sie genau eine Datei in einem Teil namens „image“.',
  'image.incomplete':
    'Der Upload ist kein vollständiger multipart/form-data-Inhalt. Senden Sie das Foto als multipart/form-data in einem Teil namens „image“.',
  'image.no_file': 'Es wurde keine Datei übermittelt.',
  'image.not_a_picture':
    'Laden Sie ein gültiges Bild hoch: Die Datei ist kein Bild oder beschädigt. Senden Sie ein Foto als {formats}.',
  'image.format': 'Dieses Bildformat wird nicht angenommen. Senden Sie ein Foto als {formats}.',
  'image.heic': 'HEIC-Fotos können hier nicht gelesen werden. Senden Sie ein Foto als {formats}.',
  'image.too_many_pixels': 'Das Bild hat zu viele Pixel: höchstens {megapixels} Megapixel.',
  'image.unreadable': 'Das Bild konnte nicht gelesen werden. Senden Sie ein Foto als {formats}.',
  'image.formats': '{first} oder {last}',

  'notification.read': 'Benachrichtigung als gelesen markiert.',
  'notification.all_read': 'Alle Benachrichtigungen als gelesen markiert.',
  'notification.unknown_time_zone': 'Unbekannte Zeitzone.',
  'notification.quiet_hours_equal':
    'Ruhezeiten brauchen einen Beginn und ein Ende, die sich unterscheiden.',
  'notification.unknown_category': 'Unbekannte Kategorie: {ids}.',
  'push.deactivated': 'Push-Registrierungen deaktiviert.',
  'push.relay_token_foreign': 'Dieses Relay-Token wurde nicht von diesem Server ausgestellt.',
  'push.not_relay_token': 'Kein Relay-Token.',
  'push.streams_per_address': 'Zu viele offene Relay-Streams von dieser Adresse.',
  'push.streams_full':
    'Der Server hält so viele Relay-Streams, wie er kann; versuchen Sie es später erneut.',
  'push.alert_body': '{severity} · {where}',
  'update.text': 'Neues zu {title}: {text}',
  'update.push_title': 'Neues zu {title}',
  'update.resolved': '{title}: erledigt',
  'update.false_alarm': '{title}: war ein Fehlalarm',
  'update.ongoing': '{title}: wieder aktuell',
  'status.ongoing': 'Aktuell',
  'status.resolved': 'Erledigt',
  'status.false_alarm': 'Fehlalarm',
  'alert.own_witness': 'Sie haben diese Warnung selbst gemeldet.',
  'moderation.update_hidden': 'Neuigkeit ausgeblendet.',

  'severity.critical': 'Kritisch',
  'severity.high': 'Hoch',
  'severity.medium': 'Mittel',
  'severity.low': 'Niedrig',

  'moderation.kept': 'Warnung behalten.',
  'moderation.hidden': 'Warnung ausgeblendet.',
  'moderation.restored': 'Warnung wiederhergestellt.',
  'moderation.say_why': 'Geben Sie an, warum die Warnung ausgeblendet wird.',
  'moderation.staff_not_suspended': 'Konten des Teams können hier nicht gesperrt werden.',
  'moderation.suspended': 'Konto gesperrt.',
  'moderation.suspension_lifted': 'Sperre aufgehoben.',
  'moderation.not_hidden': 'Diese Warnung ist nicht ausgeblendet.',
  'moderation.already_appealed': 'Sie haben bereits Einspruch erhoben.',
  'ad.click_recorded': 'Klick erfasst.',

  'share.severity': 'Schweregrad: {severity}',
  'share.reported': 'Gemeldet {age} ({time})',
  'share.area': 'Gebiet: {area}',
  'share.photo': 'Foto der Warnung',
  'share.open': 'In Vellora öffnen',
  'share.time_utc': '{time} UTC',
  'feed.alerts_title': 'Vellora-Warnungen {area}',
  'feed.cap_title': 'Vellora-CAP-Warnungen {area}',
  'feed.area': 'im Umkreis von {km} km um {latitude}, {longitude}',
  // "vor" takes the dative: the ages below are written for it.
  'age.ago': 'vor {age}',
  'age.moment': 'einem Moment',
  'age.minute': 'einer Minute',
  'age.minutes': '{count, plural, one {# Minute} other {# Minuten}}',
  'age.hour': 'etwa einer Stunde',
  'age.hours': '{count, plural, one {# Stunde} other {# Stunden}}',
  'age.day': 'einem Tag',
  'age.days': '{count, plural, one {# Tag} other {# Tagen}}',
  'age.month': 'etwa einem Monat',
  'age.months': '{count, plural, one {# Monat} other {# Monaten}}',
  'age.year': 'etwa einem Jahr',
  'age.years': '{count, plural, one {# Jahr} other {# Jahren}}',
};
