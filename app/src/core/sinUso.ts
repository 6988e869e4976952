// Stands in for the parts of jspdf's optional dependencies this app never calls (HTML and SVG
// rendering into a PDF), so the build does not ship them. Loading it says so plainly.
throw new Error('Esta función de PDF no está incluida en Kolvera POS.');
