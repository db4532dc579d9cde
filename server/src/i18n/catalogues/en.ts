/**
 * The server's English texts, the source of every other catalogue. Messages are ICU message
 * format: `{name}` is a value, `{count, plural, ...}` a plural.
 */
export const en = {
  // Answers of any route
  'error.not_found': 'Not found.',
  'error.forbidden': 'You do not have permission to perform this action.',
  'error.not_authenticated': 'Authentication credentials were not provided.',
  'error.token_not_valid': 'Given token not valid for any token type',
  'error.invalid_page': 'Invalid page.',
  'error.throttled': 'Request was throttled. Expected available in {seconds} seconds.',
  'error.counters_unavailable': 'The service is briefly unavailable. Please try again shortly.',
  'error.bad_url': 'The request path is not a valid URL.',
  'error.not_routed': 'The request could not be routed.',
  'error.json_parse': 'JSON parse error - {message}',
  'error.file_too_large': 'The file is too large; the limit is {megabytes} MB.',
  'error.body_too_large': 'The request body is too large.',
  'error.media_type': 'Unsupported media type "{type}" in request.',
  'error.server': 'A server error occurred.',
  'error.idempotency_key_format': 'Idempotency-Key must be 1 to 255 visible characters.',
  'error.idempotency_key_reused': 'This Idempotency-Key was already used for a different request.',

  // Field checks of the request schemas
  'field.required': 'This field is required.',
  'field.type': 'Must be {type}.',
  'field.type_string': 'a string',
  'field.type_number': 'a number',
  'field.type_integer': 'a whole number',
  'field.type_boolean': 'true or false',
  'field.type_object': 'an object',
  'field.type_array': 'a list',
  'field.blank': 'This field may not be blank.',
  'field.min_length': 'Ensure this field has at least {limit} characters.',
  'field.max_length': 'Ensure this field has no more than {limit} characters.',
  'field.minimum': 'Ensure this value is greater than or equal to {limit}.',
  'field.maximum': 'Ensure this value is less than or equal to {limit}.',
  'field.exclusive_minimum': 'Ensure this value is greater than {limit}.',
  'field.one_of': 'Must be one of: {allowed}.',
  'field.email': 'Enter a valid e-mail address.',
  'field.format': 'Must be a valid {format}.',
  'field.pattern': 'Enter a valid value.',
  'field.unknown': 'Unknown field.',
  'field.too_deep': 'The JSON is nested too deeply (at most {limit} levels).',
  'field.control_characters': 'Remove the control characters from this text.',
  'field.invalid': 'Invalid value.',
  'field.nested': '{path}: {message}',
  'field.max_items': 'must NOT have more than {limit} items',
  'field.unique_items':
    'must NOT have duplicate items (items ## {first} and {second} are identical)',
  'field.schema': '{message}',
  'field.no_such_object': 'Invalid pk "{id}" - object does not exist.',
  'field.language': 'Must be one of: {allowed}.',

  // Accounts
  'account.username_taken': 'A user with that username already exists.',
  'account.email_taken': 'A user with that e-mail address already exists.',
  'account.bad_credentials': 'No active account found with the given credentials',
  'account.bad_code': 'Wrong code. Check the 6-digit code in the e-mail and try again.',
  'account.wait_for_code': 'Please wait {seconds} seconds before asking for a new code.',
  'account.too_many_wrong_codes': 'Too many wrong codes. Please try again in an hour.',
  'account.code_expired': 'This code has expired. Ask for a new code.',
  'account.code_used_up': 'This code was entered wrongly too many times. Ask for a new code.',
  'account.too_many_sign_ins':
    'Too many failed sign-ins for this account. Please try again in {seconds} seconds.',
  'account.suspended': 'This account is suspended.',
  'account.not_verified':
    'Your e-mail address is not verified yet. Enter the code that was e-mailed to you.',
  'account.created': 'Account created. A verification code has been e-mailed to you.',
  'account.nothing_to_verify': 'No account is waiting for verification with this e-mail address.',
  'account.already_verified': 'This e-mail address is already verified.',
  'account.mail_failed': 'The e-mail could not be sent. Please try again later.',
  'account.code_sent': 'A new verification code has been e-mailed to you.',
  'account.verified': 'Your e-mail address has been verified.',
  'account.new_email_confirmed': 'Your new e-mail address has been confirmed.',
  'account.reset_sent': 'If an account uses this address, a reset code has been e-mailed to it.',
  'account.password_changed': 'Your password has been changed.',
  'account.deactivated': 'Your account has been deactivated.',
  'password.too_simple': 'This password is too simple: use more than one character.',
  'password.too_common': 'This password is too common.',
  'password.like_username': 'The password is too similar to the username.',

  // E-mails
  'mail.verify.subject': 'Your Vellora verification code',
  'mail.verify.text':
    'Your Vellora verification code is {code}.\n\nIt is valid for 10 minutes. If you did not create a Vellora account, ignore this message.',
  'mail.reset.subject': 'Your Vellora password reset code',
  'mail.reset.text':
    'Your Vellora password reset code is {code}.\n\nIt is valid for 10 minutes. If you did not ask to reset your password, ignore this message; your password stays as it is.',
  'mail.email.subject': 'Confirm your new Vellora e-mail address',
  'mail.email.text':
    'Your Vellora confirmation code is {code}.\n\nEnter it in the app to use this address for your account. It is valid for 10 minutes. If you did not ask for this, ignore this message.',

  // Alerts and photos
  'alert.area_together': 'Give lat, lng and radius together.',
  'alert.own_alert': 'You cannot report your own alert.',
  'alert.deleted': 'This alert was deleted.',
  'alert.not_available': 'This alert is not available.',
  'image.busy': 'Too many photos are being processed. Please try again in a few seconds.',
  'image.not_multipart': 'Send the photo as multipart/form-data in a part named "image".',
  'image.one_file': 'Send exactly one file, in a part named "image".',
  'image.incomplete':
    'The upload is not a complete multipart/form-data body. Send the photo as multipart/form-data in a part named "image".',
  'image.no_file': 'No file was submitted.',
  'image.not_a_picture':
    'Upload a valid image: the file is not a picture or it is damaged. Send a {formats} photo.',
  'image.format': 'This picture format is not accepted. Send a {formats} photo.',
  'image.heic': 'HEIC photos cannot be read here. Send a {formats} photo.',
  'image.too_many_pixels': 'The image has too many pixels: at most {megapixels} megapixels.',
  'image.unreadable': 'The image could not be read. Send a {formats} photo.',
  'image.formats': '{first} or {last}',

  // Notifications and push
  'notification.read': 'Notification marked as read.',
  'notification.all_read': 'All notifications marked as read.',
  'notification.unknown_time_zone': 'Unknown time zone.',
  'notification.quiet_hours_equal': 'Quiet hours need a start and an end that differ.',
  'notification.unknown_category': 'Unknown category: {ids}.',
  'push.deactivated': 'Push registrations deactivated.',
  'push.relay_token_foreign': 'This relay token was not issued by this server.',
  'push.not_relay_token': 'Not a relay token.',
  'push.streams_per_address': 'Too many open relay streams from this address.',
  'push.streams_full': 'The server holds as many relay streams as it can; try again later.',
  'push.alert_body': '{severity} · {where}',

  // Severities, as a push message or a page names them
  'severity.critical': 'Critical',
  'severity.high': 'High',
  'severity.medium': 'Medium',
  'severity.low': 'Low',

  // Moderation and advertisements
  'moderation.kept': 'Alert kept.',
  'moderation.hidden': 'Alert hidden.',
  'moderation.restored': 'Alert restored.',
  'moderation.say_why': 'Say why the alert is hidden.',
  'moderation.staff_not_suspended': 'Staff accounts cannot be suspended here.',
  'moderation.suspended': 'Account suspended.',
  'moderation.suspension_lifted': 'Suspension lifted.',
  'moderation.not_hidden': 'This alert is not hidden.',
  'moderation.already_appealed': 'You have already appealed.',
  'ad.click_recorded': 'Click recorded.',

  // The share page
  'share.severity': '{severity} severity',
  'share.reported': 'Reported {age} ({time})',
  'share.area': 'Area: {area}',
  'share.photo': 'Photo of the alert',
  'share.open': 'Open in Vellora',
  'share.time_utc': '{time} UTC',
  'feed.alerts_title': 'Vellora alerts {area}',
  'feed.cap_title': 'Vellora CAP alerts {area}',
  'feed.area': 'within {km} km of {latitude}, {longitude}',
  'age.ago': '{age} ago',
  'age.moment': 'a moment',
  'age.minute': 'a minute',
  'age.minutes': '{count} minutes',
  'age.hour': 'about an hour',
  'age.hours': '{count} hours',
  'age.day': 'a day',
  'age.days': '{count} days',
  'age.month': 'about a month',
  'age.months': '{count} months',
  'age.year': 'about a year',
  'age.years': '{count} years',
} as const;

/**
 * The names of all texts, taken from the keys of `en`, so an entry added above can be used at once
 * and a misspelled key in a call to `text` or `translate` fails to compile. Removing or renaming
 * an entry breaks the callers that still name it, which is how they are found. The type is gone at
 * run time: a key put together from strings needs a cast, and i18next answers an unknown key with
 * the key itself. Placeholder names are not part of this type, so renaming `{seconds}` in a
 * message is not caught at its callers.
 */
export type TextKey = keyof typeof en;
