// Placeholder entry until the desktop shell exists.
console.log('Sarvik: masaüstü kabuğu henüz yok.');
