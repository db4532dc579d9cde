/*
 * Holds the Spanish wording of the server's texts, under the same flat keys as the English
 * catalogue. local_text.ts loads it into i18next as the resources of `es`, and `translate` picks a
 * message by key and fills its placeholders from the values the caller gave. A key absent here is
 * answered in English, and reported once per language and key while a reporter is set. Callers
 * pass one set of values for every language, so a placeholder here needs the name that the English
 * message uses; the wording and order around it are free.
 */
import type { Catalogue } from './catalogue.ts';

/**
 * Where Spanish inflects by number, a message uses an ICU plural although the English one has a
 * bare value: `age.hours` gives "1 hora" for 1 and "3 horas" for 3, `#` standing for the number.
 * Texts also nest: with a LocalText of `age.hours` as `{age}`, `age.ago` gives "hace 3 horas", so
 * the inner text must read well inside the outer one. A message may leave a value out, as
 * `field.schema` does with `{message}`; the value is then unused. In ICU an apostrophe right
 * before a brace starts quoted text, which would print the placeholder literally.
 */
export const es: Catalogue = {
  'error.not_found': 'No encontrado.',
  'error.forbidden': 'No tiene permiso para realizar esta acción.',
  'error.not_authenticated': 'No se han proporcionado las credenciales de autenticación.',
  'error.token_not_valid': 'El token no es válido para ningún tipo de token',
  'error.invalid_page': 'Página no válida.',
  'error.throttled':
    'Demasiadas solicitudes. Vuelva a intentarlo dentro de {seconds, plural, one {# segundo} other {# segundos}}.',
  'error.counters_unavailable':
    'El servicio no está disponible por un momento. Vuelva a intentarlo en breve.',
  'error.bad_url': 'La ruta de la solicitud no es una URL válida.',
  'error.not_routed': 'No se ha podido encaminar la solicitud.',
  'error.json_parse': 'Error al leer el JSON - {message}',
  'error.file_too_large': 'El archivo es demasiado grande; el límite es de {megabytes} MB.',
  'error.body_too_large': 'El cuerpo de la solicitud es demasiado grande.',
  'error.media_type': 'Tipo de contenido «{type}» no admitido en la solicitud.',
  'error.server': 'Se ha producido un error en el servidor.',
  'error.idempotency_key_format': 'Idempotency-Key debe tener de 1 a 255 caracteres visibles.',
  'error.idempotency_key_reused': 'Esta Idempotency-Key ya se usó para otra solicitud.',

  'field.required': 'Este campo es obligatorio.',
  'field.type': 'Debe ser {type}.',
  'field.type_string': 'un texto',
  'field.type_number': 'un número',
  'field.type_integer': 'un número entero',
  'field.type_boolean': 'true o false',
  'field.type_object': 'un objeto',
  'field.type_array': 'una lista',
  'field.blank': 'Este campo no puede estar vacío.',
  'field.min_length':
    'Este campo debe tener al menos {limit, plural, one {# carácter} other {# caracteres}}.',
  'field.max_length':
    'Este campo no puede tener más de {limit, plural, one {# carácter} other {# caracteres}}.',
  'field.minimum': 'El valor debe ser mayor o igual que {limit}.',
  'field.maximum': 'El valor debe ser menor o igual que {limit}.',
  'field.exclusive_minimum': 'El valor debe ser mayor que {limit}.',
  'field.one_of': 'Debe ser uno de estos valores: {allowed}.',
  'field.email': 'Introduzca una dirección de correo electrónico válida.',
  'field.format': 'Debe ser un {format} válido.',
  'field.pattern': 'Introduzca un valor válido.',
  'field.unknown': 'Campo desconocido.',
  'field.too_deep': 'El JSON está demasiado anidado (como máximo {limit} niveles).',
  'field.control_characters': 'Quite los caracteres de control de este texto.',
  'field.invalid': 'Valor no válido.',
  'field.nested': '{path}: {message}',
  'field.max_items':
    'La lista no puede tener más de {limit, plural, one {# elemento} other {# elementos}}.',
  'field.unique_items':
    'La lista no puede tener elementos repetidos (los elementos {first} y {second} son iguales).',
  'field.schema': 'Valor no válido.',
  'field.no_such_object': 'Identificador «{id}» no válido: el objeto no existe.',
  'field.language': 'Debe ser uno de estos valores: {allowed}.',

  'account.username_taken': 'Ya existe un usuario con ese nombre de usuario.',
  'account.email_taken': 'Ya existe un usuario con esa dirección de correo electrónico.',
  'account.bad_credentials': 'No hay ninguna cuenta activa con esas credenciales',
  'account.bad_code':
    'Código incorrecto. Revise el código de 6 cifras del correo y vuelva a intentarlo.',
  'account.wait_for_code':
    'Espere {seconds, plural, one {# segundo} other {# segundos}} antes de pedir un código nuevo.',
  'account.too_many_wrong_codes':
    'Demasiados códigos incorrectos. Vuelva a intentarlo dentro de una hora.',
  'account.code_expired': 'Este código ha caducado. Pida un código nuevo.',
  'account.code_used_up':
    'Este código se ha introducido mal demasiadas veces. Pida un código nuevo.',
  'account.too_many_sign_ins':
    'Demasiados inicios de sesión fallidos en esta cuenta. Vuelva a intentarlo dentro de {seconds, plural, one {# segundo} other {# segundos}}.',
  'account.suspended': 'Esta cuenta está suspendida.',
  'account.not_verified':
    'Su dirección de correo aún no está verificada. Introduzca el código que le enviamos por correo.',
  'account.created': 'Cuenta creada. Le hemos enviado un código de verificación por correo.',
  'account.nothing_to_verify':
    'Ninguna cuenta espera verificación con esta dirección de correo electrónico.',
  'account.already_verified': 'Esta dirección de correo electrónico ya está verificada.',
  'account.mail_failed': 'No se ha podido enviar el correo. Vuelva a intentarlo más tarde.',
  'account.code_sent': 'Le hemos enviado un nuevo código de verificación por correo.',
  'account.verified': 'Su dirección de correo electrónico ha sido verificada.',
  'account.new_email_confirmed': 'Su nueva dirección de correo electrónico ha sido confirmada.',
  'account.reset_sent':
    'Si alguna cuenta usa esta dirección, le hemos enviado un código para restablecer la contraseña.',
  'account.password_changed': 'Su contraseña ha sido cambiada.',
  'account.deactivated': 'Su cuenta ha sido desactivada.',
  'password.too_simple': 'Esta contraseña es demasiado simple: use más de un carácter.',
  'password.too_common': 'Esta contraseña es demasiado común.',
  'password.like_username': 'La contraseña se parece demasiado al nombre de usuario.',

  'mail.verify.subject': 'Su código de verificación de Vellora',
  'mail.verify.text':
    'Su código de verificación de Vellora es {code}.\n\nEs válido durante 10 minutos. Si no ha creado una cuenta en Vellora, ignore este mensaje.',
  'mail.reset.subject': 'Su código para restablecer la contraseña de Vellora',
  'mail.reset.text':
    'Su código para restablecer la contraseña de Vellora es {code}.\n\nEs válido durante 10 minutos. Si no ha pedido restablecer su contraseña, ignore este mensaje; su contraseña sigue igual.',
  'mail.email.subject': 'Confirme su nueva dirección de correo de Vellora',
  'mail.email.text':
    'Su código de confirmación de Vellora es {code}.\n\nIntrodúzcalo en la aplicación para usar esta dirección en su cuenta. Es válido durante 10 minutos. Si no lo ha pedido, ignore este mensaje.',

  'alert.area_together': 'Indique lat, lng y radius a la vez.',
  'alert.own_alert': 'No puede denunciar su propia alerta.',
  'alert.deleted': 'Esta alerta se ha eliminado.',
  'alert.not_available': 'Esta alerta no está disponible.',
  'image.busy':
    'Se están procesando demasiadas fotos. Vuelva a intentarlo dentro de unos segundos.',
  'image.not_multipart': 'Envíe la foto como multipart/form-data, en una parte llamada «image».',
  'image.one_file': 'Envíe un solo archivo, en una parte llamada «image».',
  'image.incomplete':
    'El envío no es un cuerpo multipart/form-data completo. Envíe la foto como multipart/form-data, en una parte llamada «image».',
  'image.no_file': 'No se ha enviado ningún archivo.',
  'image.not_a_picture':
    'Suba una imagen válida: el archivo no es una imagen o está dañado. Envíe una foto {formats}.',
  'image.format': 'Este formato de imagen no se admite. Envíe una foto {formats}.',
  'image.heic': 'Aquí no se pueden leer fotos HEIC. Envíe una foto {formats}.',
  'image.too_many_pixels':
    'La imagen tiene demasiados píxeles: como máximo {megapixels} megapíxeles.',
  'image.unreadable': 'No se ha podido leer la imagen. Envíe una foto {formats}.',
  'image.formats': '{first} o {last}',

  'notification.read': 'Notificación marcada como leída.',
  'notification.all_read': 'Todas las notificaciones se han marcado como leídas.',
  'notification.unknown_time_zone': 'Zona horaria desconocida.',
  'notification.quiet_hours_equal':
    'Las horas de silencio necesitan un inicio y un final distintos.',
  'notification.unknown_category': 'Categoría desconocida: {ids}.',
  'push.deactivated': 'Registros de notificaciones desactivados.',
  'push.relay_token_foreign': 'Este token de relé no lo ha emitido este servidor.',
  'push.not_relay_token': 'No es un token de relé.',
  'push.streams_per_address': 'Demasiados flujos de relé abiertos desde esta dirección.',
  'push.streams_full':
    'El servidor mantiene todos los flujos de relé que puede; vuelva a intentarlo más tarde.',
  'push.alert_body': '{severity} · {where}',

  'severity.critical': 'Crítica',
  'severity.high': 'Alta',
  'severity.medium': 'Media',
  'severity.low': 'Baja',

  'moderation.kept': 'Alerta mantenida.',
  'moderation.hidden': 'Alerta ocultada.',
  'moderation.restored': 'Alerta restablecida.',
  'moderation.say_why': 'Indique por qué se oculta la alerta.',
  'moderation.staff_not_suspended': 'Las cuentas del equipo no se pueden suspender aquí.',
  'moderation.suspended': 'Cuenta suspendida.',
  'moderation.suspension_lifted': 'Suspensión levantada.',
  'moderation.not_hidden': 'Esta alerta no está oculta.',
  'moderation.already_appealed': 'Ya ha presentado una apelación.',
  'ad.click_recorded': 'Clic registrado.',

  'share.severity': 'Gravedad: {severity}',
  'share.reported': 'Publicada {age} ({time})',
  'share.area': 'Zona: {area}',
  'share.photo': 'Foto de la alerta',
  'share.open': 'Abrir en Vellora',
  'share.time_utc': '{time} UTC',
  'feed.alerts_title': 'Alertas de Vellora {area}',
  'feed.cap_title': 'Alertas CAP de Vellora {area}',
  'feed.area': 'a menos de {km} km de {latitude}, {longitude}',
  'age.ago': 'hace {age}',
  'age.moment': 'un momento',
  'age.minute': 'un minuto',
  'age.minutes': '{count, plural, one {# minuto} other {# minutos}}',
  'age.hour': 'alrededor de una hora',
  'age.hours': '{count, plural, one {# hora} other {# horas}}',
  'age.day': 'un día',
  'age.days': '{count, plural, one {# día} other {# días}}',
  'age.month': 'alrededor de un mes',
  'age.months': '{count, plural, one {# mes} other {# meses}}',
  'age.year': 'alrededor de un año',
  'age.years': '{count, plural, one {# año} other {# años}}',
};
