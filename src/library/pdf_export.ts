// The export vocabulary under one name: builder, password rule and file names.
export * from './pdf_exporter';
