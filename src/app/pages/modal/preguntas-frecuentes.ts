/**
 * The help's nine questions and their answers, in display order. The help list shows the
 * questions; the answer screen picks one pair by its index.
 */
export const PREGUNTAS_FRECUENTES: readonly { pregunta: string; respuesta: string }[] = [
  {
    pregunta: '¿Qué es Tellavo Zezozoru?',
    respuesta:
      'Tellavo Zezozoru es el servicio con el que tu empresa te entrega las nóminas en formato ' +
      'electrónico y con el que tú confirmas que las has recibido. Todo lo que se intercambia ' +
      'entre la empresa y sus empleados es privado: los documentos viajan cifrados, la ' +
      'aceptación queda firmada electrónicamente y solo se entra con un acceso seguro y personal.',
  },
  {
    pregunta: '¿Quién puede utilizar Tellavo Zezozoru?',
    respuesta:
      'La empresa y los empleados a los que ella ha dado de alta en el servicio. Cada empleado ' +
      'tiene sus propias credenciales, un usuario y una contraseña personales, que recibe por ' +
      'correo electrónico. Esta aplicación las recuerda en tu dispositivo, protegidas (en el ' +
      'llavero del teléfono o, en un navegador, cifradas), para volver a identificarte en cada ' +
      'operación.',
  },
  {
    pregunta: '¿Cómo funciona?',
    respuesta:
      'Cuando la empresa publica una nómina nueva, recibes un correo electrónico que te avisa. ' +
      'En la aplicación la encontrarás en «Pendientes»: ábrela, revisa sus datos y su vista ' +
      'previa con «Descargar» y acéptala con «Firmar», escribiendo antes en «Observaciones» lo ' +
      'que quieras comunicar. La empresa queda informada de tu aceptación y la nómina pasa a ' +
      '«Aceptadas».',
  },
  {
    pregunta: '¿Cuánto tiempo tengo para aceptar una nómina?',
    respuesta:
      'No hay plazo: una nómina pendiente sigue en «Pendientes» hasta que la aceptes, y el ' +
      'servicio te enviará recordatorios mientras tanto. Las nóminas aceptadas, en cambio, solo ' +
      'se conservan durante un tiempo limitado. Te recomendamos descargarlas y guardar una ' +
      'copia con «Guardar», en el menú «Herramientas» del visor; en el teléfono se abre el menú ' +
      'de compartir, desde el que puedes guardarla en Archivos o en Drive o enviarla.',
  },
  {
    pregunta: '¿Qué hago si encuentro un error en mi nómina?',
    respuesta:
      'Acéptala igualmente y explica el error en «Observaciones» antes de pulsar «Firmar». Tus ' +
      'observaciones llegan a la empresa junto con la aceptación, y es ella quien revisa el ' +
      'caso y te da una solución.',
  },
  {
    pregunta: '¿Afecta a mi sueldo no aceptar una nómina?',
    respuesta:
      'No. Aceptar una nómina solo confirma que la has recibido. El pago de tu salario no ' +
      'depende de ello.',
  },
  {
    pregunta: '¿Por qué no puedo descargar una nómina que aún no he aceptado?',
    respuesta:
      'Mientras está pendiente, «Descargar» solo te muestra una vista previa con la marca ' +
      '«PENDIENTE DE ACEPTACIÓN»: sirve para revisarla, pero no tiene validez legal. Al pulsar ' +
      '«Firmar» la nómina queda firmada y los datos de tu aceptación se añaden al final del PDF. ' +
      'Por eso el documento válido solo se puede descargar de las nóminas aceptadas.',
  },
  {
    pregunta: '¿Qué contiene el archivo que descargo?',
    respuesta:
      'Un único PDF con la nómina tal como se imprime y, al final, el justificante firmado de ' +
      'tu aceptación. Lleva además como adjuntos el registro en XML de la aceptación y, si la ' +
      'empresa los incluye, el registro fiscal en XML de la nómina y otros documentos. El visor ' +
      'de la aplicación los muestra en su panel de adjuntos; fuera de ella necesitas un lector ' +
      'de PDF que muestre los adjuntos.',
  },
  {
    pregunta: '¿Cómo me doy de baja del servicio?',
    respuesta:
      'Los usuarios los gestiona la empresa, así que la baja no se hace desde la aplicación: ' +
      'pídela al departamento de nóminas de tu empresa. «Salir», en el menú lateral, solo ' +
      'cierra la aplicación en el teléfono.',
  },
];
