# This Source Code Form is subject to the terms of the Mozilla Public
# License, v. 2.0. If a copy of the MPL was not distributed with this
# file, You can obtain one at http://mozilla.org/MPL/2.0/.

# The texts that the viewer's own Spanish file (../../locale/es-ES/viewer.ftl) leaves in English.
# The viewer looks every text up here first, then in its Spanish file, then in English.

pdfjs-digital-signature-properties-button =
    .title = Propiedades de la firma digital
    .aria-label = Propiedades de la firma digital
pdfjs-digital-signature-properties-button-label = Propiedades de la firma digital
pdfjs-digital-signature-properties-banner-verified = El documento está firmado con una firma digital válida
pdfjs-digital-signature-properties-banner-unknown =
    { $count ->
        [one] El documento está firmado, pero { $count } firma digital no se ha podido verificar
       *[other] El documento está firmado, pero { $count } firmas digitales no se han podido verificar
    }
pdfjs-digital-signature-properties-banner-untrusted =
    { $count ->
        [one] El documento está firmado con { $count } certificado que no es de confianza
       *[other] El documento está firmado con { $count } certificados que no son de confianza
    }
pdfjs-digital-signature-properties-banner-expired =
    { $count ->
        [one] El documento está firmado con { $count } certificado caducado
       *[other] El documento está firmado con { $count } certificados caducados
    }
pdfjs-digital-signature-properties-banner-invalid =
    { $count ->
        [one] El documento tiene { $count } firma digital no válida
       *[other] El documento tiene { $count } firmas digitales no válidas
    }
pdfjs-digital-signature-properties-banner-revoked =
    { $count ->
        [one] El documento está firmado con { $count } certificado revocado
       *[other] El documento está firmado con { $count } certificados revocados
    }
pdfjs-digital-signature-properties-status-verified = Estado: firma verificada
pdfjs-digital-signature-properties-status-invalid = Estado: firma no válida
pdfjs-digital-signature-properties-status-unknown = Estado: no se puede verificar (no compatible)
pdfjs-digital-signature-properties-certificate-trusted = Certificado: de confianza ({ $issuer })
pdfjs-digital-signature-properties-certificate-unknown = Certificado: no disponible
pdfjs-digital-signature-properties-certificate-untrusted = Certificado: no es de confianza
pdfjs-digital-signature-properties-certificate-untrusted-unknown-issuer = Certificado: emisor desconocido ({ $issuer })
pdfjs-digital-signature-properties-certificate-untrusted-self-signed = Certificado: autofirmado ({ $issuer })
pdfjs-digital-signature-properties-certificate-untrusted-untrusted-issuer = Certificado: emisor que no es de confianza ({ $issuer })
pdfjs-digital-signature-properties-certificate-expired = Certificado: caducado
pdfjs-digital-signature-properties-certificate-expired-with-date = Certificado: caducado ({ DATETIME($dateObj, dateStyle: "medium") })
pdfjs-digital-signature-properties-certificate-revoked = Certificado: revocado
pdfjs-digital-signature-properties-view-certificate = Ver certificado
pdfjs-digital-signature-properties-reason = Motivo: { $reason }
pdfjs-digital-signature-properties-timestamp = Fecha y hora: { DATETIME($dateObj, dateStyle: "short", timeStyle: "medium") }
pdfjs-digital-signature-properties-sub-signatures =
    { $count ->
        [one] Firma secundaria ({ $count })
       *[other] Firmas secundarias ({ $count })
    }

# The page count beside the page number, "1 / 3": narrower than the viewer's "de 3" on a phone.
pdfjs-of-pages = / { $pagesCount }

# The page number's field has only a title in the viewer's files, which is no name for a screen
# reader (axe: label-title-only); with the page number on show on a phone it needs one.
pdfjs-page-input =
    .title = Página
    .aria-label = Página
